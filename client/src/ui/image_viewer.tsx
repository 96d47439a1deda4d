/*
 * Shows one picture over the whole screen and turns pointer and wheel input into a scale and an
 * offset. That view lives in a ref and is written straight to the image's transform, so a gesture
 * moves the picture without a render. Every change goes through `apply`, which limits it once the
 * picture's natural size is known. Offsets are measured from the centre of the viewport.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { interceptBack } from '../app/routes/back_interceptor';
import { clampView, coverScale, fitSize, zoomAbout, type Size, type View } from './zoom';
import { CloseIcon, DownloadIcon } from './icons';
import './image_viewer.css';

interface ImageViewerProps {
  src: string;
  alt?: string;
  onClose: () => void;
  closeLabel?: string;
  /** A save control, when the picture can be saved; it saves once per press. */
  save?: { label: string; onSave: () => void };
}

const TAP_SLOP_PX = 8;
/** Two taps closer together than this are a double tap. */
const DOUBLE_TAP_MS = 300;

/**
 * A full-screen picture: a pinch, a double tap or the mouse wheel zooms between fitting the screen
 * and covering it, and a drag pans while zoomed. Taps never close it (a double tap would close it
 * and land on what lies below): the close control, Escape and Back do.
 */
export function ImageViewer({ src, alt = '', onClose, closeLabel, save }: ImageViewerProps) {
  const root = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  // Null until the image loads; until then the picture stays hidden and views are not clamped.
  const [natural, setNatural] = useState<Size | null>(null);
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef({ moved: false, startX: 0, startY: 0, pinchDistance: 0, pinchScale: 1, lastTap: 0 });

  // The root is not attached during the first render, so the size falls back to 1 by 1.
  const viewport = (): Size => ({
    width: root.current?.clientWidth ?? 1,
    height: root.current?.clientHeight ?? 1,
  });
  const fit = (): Size => (natural ? fitSize(natural, viewport()) : viewport());

  const apply = (next: View) => {
    const vp = viewport();
    view.current = natural ? clampView(next, fitSize(natural, vp), vp, coverScale(natural, vp)) : next;
    const { scale, x, y } = view.current;
    if (picture.current) picture.current.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };

  /** A point of the screen as an offset from the viewport's centre. */
  const focus = (clientX: number, clientY: number) => {
    const r = root.current!.getBoundingClientRect();
    // In a viewport 400 wide starting at 0, a press at x = 300 gives 100, and one at x = 100 gives
    // -100.
    return [clientX - r.left - r.width / 2, clientY - r.top - r.height / 2] as const;
  };

  // With no dependency list this runs after each render, so the listeners see the current
  // `onClose` and natural size.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    const onResize = () => apply(view.current);
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    root.current?.focus();
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    };
  });

  useBackCloses(onClose);

  const size = fit();
  return (
    <div
      ref={root}
      class="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={alt || 'Image'}
      tabIndex={-1}
      onPointerDown={(e) => {
        // Presses on the controls are left alone: capturing the pointer here would take their
        // clicks away.
        if ((e.target as Element).closest('.image-viewer-controls')) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const g = gesture.current;
        if (pointers.current.size === 1) {
          g.moved = false;
          g.startX = e.clientX;
          g.startY = e.clientY;
        } else if (pointers.current.size === 2) {
          const [a, b] = [...pointers.current.values()];
          // A pinch counts as movement, so lifting its fingers is not taken for a tap.
          g.moved = true;
          g.pinchDistance = Math.hypot(a.x - b.x, a.y - b.y) || 1;
          g.pinchScale = view.current.scale;
        }
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        const g = gesture.current;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2) {
          const [a, b] = [...pointers.current.values()];
          const [fx, fy] = focus((a.x + b.x) / 2, (a.y + b.y) / 2);
          // Scaled from where the pinch began, so errors do not add up: fingers going from 100 to
          // 150 pixels apart at scale 1 give 1.5.
          const next = (g.pinchScale * Math.hypot(a.x - b.x, a.y - b.y)) / g.pinchDistance;
          apply(zoomAbout(view.current, next, fx, fy));
          return;
        }
        // Measured from the press, not the last move, so a slow drag also passes the slop. Once
        // set, `moved` holds until a new first pointer goes down.
        if (Math.hypot(e.clientX - g.startX, e.clientY - g.startY) > TAP_SLOP_PX) g.moved = true;
        if (g.moved)
          apply({
            ...view.current,
            x: view.current.x + e.clientX - last.x,
            y: view.current.y + e.clientY - last.y,
          });
      }}
      onPointerUp={(e) => {
        // False for a pointer never recorded, such as one pressed on the controls.
        if (!pointers.current.delete(e.pointerId)) return;
        const g = gesture.current;
        if (pointers.current.size > 0 || g.moved) return;
        if (e.timeStamp - g.lastTap < DOUBLE_TAP_MS) {
          // Clearing the time makes a third quick tap start a new pair instead of zooming back.
          g.lastTap = 0;
          const [fx, fy] = focus(e.clientX, e.clientY);
          const vp = viewport();
          const cover = natural ? coverScale(natural, vp) : 1;
          // Anything above 1.01 counts as zoomed and returns to fit. Otherwise the request is at
          // least 2: a cover scale of 1.3 asks for 2, one of 3 asks for 3.
          const target = view.current.scale > 1.01 ? 1 : Math.max(cover, 2);
          apply(zoomAbout(view.current, target, fx, fy));
        } else {
          g.lastTap = e.timeStamp;
        }
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        gesture.current.moved = true;
      }}
      onWheel={(e) => {
        e.preventDefault();
        const [fx, fy] = focus(e.clientX, e.clientY);
        // The exponential makes opposite turns cancel out: a delta of -100 multiplies the scale by
        // about 1.40, and +100 by about 0.72.
        apply(zoomAbout(view.current, view.current.scale * Math.exp(-e.deltaY / 300), fx, fy));
      }}
    >
      <div class="image-viewer-controls">
        {save && (
          <button
            type="button"
            class="image-viewer-button"
            aria-label={save.label}
            title={save.label}
            onClick={save.onSave}
          >
            <DownloadIcon size={22} />
          </button>
        )}
        <button
          type="button"
          class="image-viewer-button"
          aria-label={closeLabel ?? 'Close'}
          title={closeLabel}
          onClick={onClose}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <img
        ref={picture}
        class="image-viewer-picture"
        src={src}
        alt={alt}
        draggable={false}
        style={{
          width: `${size.width}px`,
          height: `${size.height}px`,
          visibility: natural ? 'visible' : 'hidden',
        }}
        onLoad={(e) =>
          setNatural({ width: e.currentTarget.naturalWidth || 1, height: e.currentTarget.naturalHeight || 1 })
        }
      />
    </div>
  );
}

/**
 * Back closes the viewer before it leaves the screen below. Registered as the viewer is drawn, not
 * after the next paint, so a Back pressed the moment it shows cannot close the screen instead.
 */
function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  // Refreshed on each render, so the handler registered once at mount still calls the latest
  // callback.
  close.current = onClose;
  useLayoutEffect(
    () =>
      interceptBack(() => {
        close.current();
        return true;
      }),
    [],
  );
}

import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { appNavigator } from '../app/routes/app_navigator';
import './page_frame.css';

interface PageFrameProps {
  title: string;
  centerTitle?: boolean;
  /** Controls at the end of the title bar (e.g. a Save button). */
  actions?: ComponentChildren;
  children?: ComponentChildren;
}

/** A page with a title bar and a back button (shown when there is a route to go back to). */
export function PageFrame({ title, centerTitle, actions, children }: PageFrameProps) {
  const canGoBack = appNavigator().stack.value.length > 1;
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const el = heading.current;
    if (!el) return;
    const fit = () => fitTitle(el);
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el.parentElement!);
    return () => observer.disconnect();
  }, [title]);
  return (
    <div class="page-frame">
      <header class={`page-frame-bar${centerTitle ? ' centered' : ''}`}>
        {canGoBack && (
          <button class="page-frame-back" aria-label="Back" onClick={() => appNavigator().back()}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M15.5 4.5 8 12l7.5 7.5"
                fill="none"
                stroke="currentColor"
                stroke-width="2.2"
                stroke-linecap="round"
                stroke-linejoin="round"
              />
            </svg>
          </button>
        )}
        <h1 ref={heading}>{title}</h1>
        {actions !== undefined && <div class="page-frame-actions">{actions}</div>}
      </header>
      <main class="page-frame-body">{children}</main>
    </div>
  );
}

const LARGEST = 20;
const SMALLEST = 15;

/**
 * A long title (a long language on a narrow phone) is set smaller until it fits on one line; one that
 * still does not fit takes two lines at the smallest size, inside the bar.
 */
function fitTitle(el: HTMLElement): void {
  el.classList.remove('two-lines');
  let size = LARGEST;
  el.style.fontSize = `${size}px`;
  while (el.scrollWidth > el.clientWidth && size > SMALLEST) {
    size -= 1;
    el.style.fontSize = `${size}px`;
  }
  if (el.scrollWidth > el.clientWidth) el.classList.add('two-lines');
}

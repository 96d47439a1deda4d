import { useEffect, useReducer, useRef } from 'preact/hooks';
import { useController } from '../../../../routes/app_navigator';
import { currentLocale } from '../../../../services/locale';
import { settings } from '../../../../services/settings_store';
import { ThemeService } from '../../../../services/theme_service';
import { platform } from '../../../../../platform';
import { asset } from '../../../../../ui/asset';
import { Switch } from '../../../../../ui/switch';
import { HomeController } from '../../controllers/home_controller';
import { templates, templateTexts } from '../../data/templates';
import { homeColors } from '../home_colors';
import { ImageWithTextOverlay } from '../image_with_text_overlay';
import './custom_home_page.css';

/** Height of the expanded header and of the pinned bar it shrinks to. */
export const EXPANDED_HEADER = 400;
export const SHRUNK_BAR = 56;
/** Past this scroll offset the header shows its shrunk bar. */
export const SHRINK_OFFSET = 144;

/** Whether the header is shrunk at this scroll offset (no scroll position yet: expanded). */
export function isShrunk(offset: number | undefined): boolean {
  return offset !== undefined && offset > SHRINK_OFFSET;
}

/** Redraws the caller when the screen turns or resizes (the grid's columns and ratio follow it). */
function useScreenChanges(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => platform().device.onScreenChange(() => redraw(undefined)), []);
}

/** The template gallery: a header that collapses into a bar titled "Explore", over the grid of templates. */
export function CustomHomePage() {
  // The gallery registers the home controller again; the instance of the home route is kept.
  const home = useController(HomeController);
  const colors = homeColors();
  const locale = currentLocale.value ?? { languageCode: 'en' };
  const scroller = useRef<HTMLDivElement>(null);
  const background = useRef<HTMLDivElement>(null);
  // Starts as drawn (expanded), so a first scroll event that lands past the threshold still rebuilds.
  const shrunkFlag = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useScreenChanges();

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // The background fades with the live offset; only a change of state rebuilds the page.
    if (background.current) {
      // Gone by the time the bar shows its title, so "Explore" never shows twice.
      background.current.style.opacity = String(1 - Math.min(1, el.scrollTop / SHRINK_OFFSET));
    }
    const shrunk = isShrunk(el.scrollTop);
    if (shrunk !== shrunkFlag.current) {
      shrunkFlag.current = shrunk;
      rebuild(undefined);
    }
  };

  const shrunk = isShrunk(scroller.current?.scrollTop);
  const dark = colors.dark;
  const pageBackground = dark ? '#000000' : '#F1F1F1';
  const onTheme = (on: boolean) => {
    const mode = on ? 2 : 1;
    home.themeIndex.value = mode;
    new ThemeService(settings()).switchTheme(mode);
  };
  const openTemplate = (index: number) => {
    void home.sendMessage(templateTexts(templates[index], locale.languageCode, locale.countryCode).question);
    home.selectedTab.value = 1;
  };

  return (
    <div
      class="gallery"
      lang={locale.languageCode}
      ref={scroller}
      onScroll={onScroll}
      style={{ background: pageBackground, color: colors.text }}
    >
      <header class="gallery-header" style={{ background: pageBackground }}>
        <div class={`gallery-bar${shrunk ? ' shrunk' : ''}`}>
          {shrunk ? (
            <h1 class="gallery-bar-title" style={{ color: dark ? '#FFFFFF' : '#000000' }}>
              Explore
            </h1>
          ) : (
            <>
              <img
                class="gallery-logo"
                src={asset('logo.svg')}
                alt="Morvane"
                style={{ borderColor: dark ? '#FFFFFF' : '#D3D3D3' }}
              />
              <Switch
                checked={home.themeIndex.value === 2}
                onChange={onTheme}
                label="Dark mode"
                activeTrack="#34C759"
                activeThumb="#FFFFFF"
                inactiveThumb="#34C759"
                inactiveTrack={dark ? '#36343B' : '#E6E0E9'}
              />
            </>
          )}
        </div>
        <div class="gallery-background" ref={background}>
          <div class="gallery-space" />
          <ImageWithTextOverlay />
          <div class="gallery-space" />
          <div class="gallery-explore">Explore</div>
        </div>
      </header>
      <div
        class="gallery-grid"
        style={{ gridTemplateColumns: `repeat(${home.crossAxisCount()}, minmax(0, 1fr))` }}
      >
        {templates.map((record, index) => {
          const texts = templateTexts(record, locale.languageCode, locale.countryCode);
          return (
            <button
              key={record.image}
              type="button"
              class="template-card"
              style={{
                aspectRatio: String(home.childAspectRatio()),
                background: dark ? 'rgba(188, 255, 221, 0.106)' : '#FFFFFF',
              }}
              onClick={() => openTemplate(index)}
            >
              <img class="template-picture" src={asset(`images/${record.image}.svg`)} alt="" height={35} />
              <span class="template-category">{texts.category}</span>
              <span class="template-description" style={{ color: dark ? '#9E9E9E' : '#000000' }}>
                {texts.description}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

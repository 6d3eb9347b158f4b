/** The settings record (`setData`) and how the page shows it. */
import { $, cssUrl, h } from './dom.ts';
import type { Store } from './store.ts';

/**
 * Stored values are copied in unchecked, so the declared types are not guaranteed at run time. The
 * index signature lets unknown keys survive a load and save.
 */
export interface SettingsRecord {
  engines: string;
  diyEngines?: string;
  bookcolor: string;
  styleThin?: boolean;
  nightMode?: boolean;
  searchHistory1: boolean;
  wallpaper?: string;
  logo?: string;
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: SettingsRecord = {
  engines: 'baidu',
  bookcolor: 'black',
  searchHistory1: true,
};

/** The defaults, then every field of the stored record over them; a stored non-object adds nothing. */
export function buildSettings(stored: unknown): SettingsRecord {
  // Copying keeps the shared defaults unchanged. Stored {"engines":"diy"} gives engines 'diy' with
  // bookcolor 'black' and searchHistory1 true.
  const record: SettingsRecord = { ...DEFAULT_SETTINGS };
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [k, v] of Object.entries(stored)) record[k] = v;
  }
  return record;
}

export function setThinStyle(on: boolean): void {
  document.body.classList.toggle('style-thin', on);
}

/**
 * Storage is read once, at construction; after that the record in memory is what counts.
 * Constructing does not touch the page, so the first display needs a call to apply.
 */
export class settingsFn {
  private data: SettingsRecord;

  constructor(private readonly store: Store) {
    this.data = buildSettings(store.get('setData'));
  }

  get(key: string): unknown {
    return this.data[key];
  }

  /**
   * Memory changes first, so a value whose write fails still shows until the page is reloaded.
   */
  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.store.set('setData', this.data);
    this.apply();
  }

  /**
   * Hands out the live record itself, so changing the result bypasses both saving and apply.
   */
  getJson(): SettingsRecord {
    return this.data;
  }

  apply(): void {
    const d = this.data;
    const body = document.body;
    if (d.styleThin) setThinStyle(true);
    $('#searchBox').hidden = false;

    const logo = $('#logo');
    const picture = typeof d.logo === 'string' && d.logo ? d.logo : '';
    const current = logo.querySelector('img.logo-img');
    if (picture) {
      // Comparing the src attribute keeps the existing image when some other setting changed.
      if (!current || current.getAttribute('src') !== picture) {
        logo.querySelector('img.logo-img')?.remove();
        const img = h('img', { class: 'logo-img', attrs: { src: picture, alt: '' } });
        // a picture that does not load gives the word mark back, so the logo stays tappable
        img.addEventListener('error', () => logo.classList.remove('has-img'));
        logo.append(img);
      }
      logo.classList.add('has-img');
    } else {
      current?.remove();
      logo.classList.remove('has-img');
    }

    const night = $('#nightCss') as HTMLLinkElement;
    const wallpaper = typeof d.wallpaper === 'string' && d.wallpaper ? d.wallpaper : '';
    // Night mode forces white icons even when bookcolor is 'black'.
    const white = d.nightMode || d.bookcolor === 'white';
    body.classList.toggle('icons-white', !!white);
    body.classList.toggle('icons-black', !white);
    if (d.nightMode) {
      // Only the display is cleared; the wallpaper stays in the record and returns when night mode
      // is switched off.
      body.style.removeProperty('background-image');
      body.classList.remove('has-wallpaper');
      night.disabled = false;
      body.classList.add('night');
    } else {
      if (wallpaper) body.style.setProperty('background-image', cssUrl(wallpaper));
      else body.style.removeProperty('background-image');
      body.classList.toggle('has-wallpaper', !!wallpaper);
      night.disabled = true;
      body.classList.remove('night');
    }
  }
}

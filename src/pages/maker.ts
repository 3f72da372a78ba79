declare global {
  interface ImportMetaEnv {
    /** The maker's contact values on the about page; an empty value hides its row. */
    readonly VITE_MAKER_NAME?: string;
    readonly VITE_MAKER_TAGLINE?: string;
    readonly VITE_MAKER_WEBSITE?: string;
    readonly VITE_MAKER_EMAIL?: string;
    readonly VITE_MAKER_INSTAGRAM?: string;
  }
}

/** Who made the app and how to reach them, as shown on the about page. */
export interface MakerContact {
  readonly name: string;
  readonly tagline: string;
  /** A web address. */
  readonly website: string;
  /** A bare e-mail address, without "mailto:". */
  readonly email: string;
  /** An Instagram user name, with or without a leading "@". */
  readonly instagram: string;
}

/** Placeholders that point nowhere in particular; real builds set the VITE_MAKER_* settings. */
export const defaultMaker: MakerContact = {
  name: 'Zorblet',
  tagline: 'Draw in symmetry',
  website: 'https://example.com/',
  email: 'hello@example.com',
  instagram: 'example',
};

type MakerSettings = Pick<
  ImportMetaEnv,
  'VITE_MAKER_NAME' | 'VITE_MAKER_TAGLINE' | 'VITE_MAKER_WEBSITE' | 'VITE_MAKER_EMAIL' | 'VITE_MAKER_INSTAGRAM'
>;

/**
 * A setting that is not given falls back to its default; a setting given as
 * empty stays empty, which is how a build leaves a way of contact out.
 */
export function makerFromSettings(settings: MakerSettings): MakerContact {
  const pick = (value: string | undefined, fallback: string) => (value ?? fallback).trim();
  return {
    name: pick(settings.VITE_MAKER_NAME, defaultMaker.name),
    tagline: pick(settings.VITE_MAKER_TAGLINE, defaultMaker.tagline),
    website: pick(settings.VITE_MAKER_WEBSITE, defaultMaker.website),
    email: pick(settings.VITE_MAKER_EMAIL, defaultMaker.email),
    instagram: pick(settings.VITE_MAKER_INSTAGRAM, defaultMaker.instagram),
  };
}

export const maker: MakerContact = makerFromSettings(import.meta.env);

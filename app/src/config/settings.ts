// Deployment settings from the Vite build environment. None of them is a secret.
const env = import.meta.env as Record<string, string | undefined>;

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://127.0.0.1:8080';
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pick(name: string): string | undefined {
  const value = env[name];
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export interface Settings {
  /** Base address of the generation service; also the host of the translation tables. */
  readonly apiBaseUrl: string;
  /** Host of the privacy, terms and licence pages. */
  readonly legalHost: string;
  readonly supportEmail: string;
  readonly communityUrl: string;
  readonly pushAppId: string;
  readonly appStoreId: string;
  readonly androidAppId: string;
}

const overrides: Partial<Settings> = {};

/** Points the app at another deployment at run time (tests, a shell that learns its service late). */
export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(overrides, values);
}

export function resetSettings(): void {
  for (const key of Object.keys(overrides)) delete overrides[key as keyof Settings];
}

// Read lazily: the page origin is only known once the page runs.
export const settings: Settings = {
  get apiBaseUrl() {
    return stripSlash(overrides.apiBaseUrl ?? pick('VITE_API_BASE_URL') ?? pageOrigin());
  },
  get legalHost() {
    return stripSlash(overrides.legalHost ?? pick('VITE_LEGAL_HOST') ?? this.apiBaseUrl);
  },
  get supportEmail() {
    return overrides.supportEmail ?? pick('VITE_SUPPORT_EMAIL') ?? 'support@pixelune.app';
  },
  get communityUrl() {
    return overrides.communityUrl ?? pick('VITE_COMMUNITY_URL') ?? 'https://discord.gg/pixelune';
  },
  get pushAppId() {
    return overrides.pushAppId ?? pick('VITE_PUSH_APP_ID') ?? '';
  },
  get appStoreId() {
    return overrides.appStoreId ?? pick('VITE_APP_STORE_ID') ?? '0000000000';
  },
  get androidAppId() {
    return 'pixelune.photo.generator';
  },
};

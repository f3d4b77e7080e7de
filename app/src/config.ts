/** Build-time settings of the client. Empty `apiBaseUrl` means the page's own origin. */
export interface AppSettings {
  apiBaseUrl: string;
  wsPath: string;
  turnPort: string;
  turnUsername: string;
  turnCredential: string;
  stunHost: string;
}

export interface AppConfigValues {
  /** The API base URL exactly as configured (after the origin fallback). */
  readonly apiBaseUrl: string;
  /** The base URL trimmed, without one trailing "/", parsed. */
  readonly apiBaseUri: URL;
  readonly turnHost: string;
  readonly turnPort: number;
  readonly turnUsername: string;
  readonly turnCredential: string;
  readonly stunHost: string;
  readonly wsPath: string;
  /** The one socket endpoint both realtime clients connect to. */
  wsUri(): URL;
}

const DEFAULT_ORIGIN = 'http://localhost:8080';

function parseBase(text: string): URL {
  let t = text.trim();
  if (t.endsWith('/')) t = t.slice(0, -1);
  return new URL(t);
}

/** Derives every address from the settings; pure, so other bases can be checked in tests. */
export function createAppConfig(settings: AppSettings): AppConfigValues {
  const apiBaseUrl = settings.apiBaseUrl;
  const apiBaseUri = parseBase(apiBaseUrl);
  const turnPortNumber = /^\s*[+-]?\d+\s*$/.test(settings.turnPort)
    ? Number.parseInt(settings.turnPort, 10)
    : 3478;
  return {
    apiBaseUrl,
    apiBaseUri,
    turnHost: apiBaseUri.hostname,
    turnPort: turnPortNumber,
    turnUsername: settings.turnUsername,
    turnCredential: settings.turnCredential,
    stunHost: settings.stunHost,
    wsPath: settings.wsPath,
    wsUri(): URL {
      const scheme = apiBaseUri.protocol === 'https:' ? 'wss:' : 'ws:';
      const port = apiBaseUri.port && Number(apiBaseUri.port) > 0 ? `:${apiBaseUri.port}` : '';
      const path = settings.wsPath.startsWith('/') ? settings.wsPath : `/${settings.wsPath}`;
      return new URL(`${scheme}//${hostForUrl(apiBaseUri.hostname)}${port}${path}`);
    },
  };
}

function hostForUrl(hostname: string): string {
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : DEFAULT_ORIGIN;
}

function env(name: string): string | undefined {
  const meta = import.meta as { env?: Record<string, string | undefined> };
  return meta.env?.[name];
}

/** The settings this bundle was built with (VITE_* variables at build time). */
export function buildSettings(): AppSettings {
  return {
    apiBaseUrl: (env('VITE_API_BASE_URL') ?? '').trim() || pageOrigin(),
    wsPath: env('VITE_WS_PATH') || '/ws',
    turnPort: env('VITE_TURN_PORT') || '3478',
    turnUsername: env('VITE_TURN_USERNAME') || 'nerova',
    turnCredential: env('VITE_TURN_CREDENTIAL') || 'nerova-turn',
    stunHost: env('VITE_STUN_HOST') || 'stun.l.google.com:19302',
  };
}

/** The application's configuration, fixed for the run. */
export const AppConfig: AppConfigValues = createAppConfig(buildSettings());

// Deployment settings, fixed at build time. An empty URL setting derives from the
// page's own origin, so one server can host the client and its API.

export interface AppConfigRecord {
  httpUrl: string
  socketUrl: string
  trtcUrl: string
  imageCdn: string
  APPID: string
  API_SECRET: string
  API_KEY: string
  VOICE_TYPE: number
  SDKAppID: string
  SDKKey: string
  asrHost: string
  asrScheme: 'wss' | 'ws'
  miniProgramId: string
  appChannel: string
  appStoreId: string
  androidPackage: string
  cloudFunctionUrl: string
  /** the statute service (search, articles, citation check); empty: citations stay plain text */
  statuteUrl: string
  /**
   * Builds for development and tests may carry simulated carrier and WeChat
   * providers; each is then switched on at run time (see platform/web/simulations).
   */
  devSimulations: boolean
  /** the phone number the simulated carrier reports */
  devOneKeyPhone: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string>>

// Development values of the cloud speech credentials, shared with the development server's
// defaults so both ends agree out of the box; a deployment sets its own.
export const DEV_CLOUD_CREDENTIALS = {
  APPID: '1300000001',
  API_SECRET: 'AKIDdevelopmentOnlyJurivo00000000000',
  API_KEY: 'devSecretKeyJurivoLocalOnly00000',
} as const

const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/')

export function buildConfig(env: Env, location: { origin: string; host: string; protocol: string }): AppConfigRecord {
  const origin = location.origin
  const wsScheme = location.protocol === 'https:' ? 'wss' : 'ws'
  return Object.freeze({
    httpUrl: withSlash(env.VITE_HTTP_URL || `${origin}/v3/api/`),
    socketUrl: env.VITE_SOCKET_URL || `${wsScheme}://${location.host}/wsv3`,
    trtcUrl: withSlash(env.VITE_TRTC_URL || `${origin}/aicall/`),
    imageCdn: withSlash(env.VITE_IMAGE_CDN || `${origin}/`),
    APPID: env.VITE_APPID || DEV_CLOUD_CREDENTIALS.APPID,
    API_SECRET: env.VITE_API_SECRET || DEV_CLOUD_CREDENTIALS.API_SECRET,
    API_KEY: env.VITE_API_KEY || DEV_CLOUD_CREDENTIALS.API_KEY,
    VOICE_TYPE: Number(env.VITE_VOICE_TYPE || 1002),
    SDKAppID: env.VITE_SDK_APP_ID || '',
    SDKKey: env.VITE_SDK_KEY || '',
    asrHost: env.VITE_ASR_HOST || location.host,
    asrScheme: (env.VITE_ASR_SCHEME === 'ws' || env.VITE_ASR_SCHEME === 'wss' ? env.VITE_ASR_SCHEME : wsScheme) as 'ws' | 'wss',
    miniProgramId: env.VITE_MINI_PROGRAM_ID || '',
    appChannel: env.VITE_APP_CHANNEL || '',
    appStoreId: env.VITE_APPSTORE_ID || '',
    androidPackage: env.VITE_ANDROID_PACKAGE || '',
    cloudFunctionUrl: env.VITE_CLOUD_FUNCTION_URL || `${origin}/cloudfunctions`,
    // set but empty switches the service off
    statuteUrl: env.VITE_STATUTE_URL === undefined ? `${origin}/statutes/` : env.VITE_STATUTE_URL.trim() ? withSlash(env.VITE_STATUTE_URL.trim()) : '',
    devSimulations: env.VITE_DEV_SIMULATIONS === '1',
    devOneKeyPhone: env.VITE_DEV_ONE_KEY_PHONE || '13800138000',
  })
}

const browserLocation =
  typeof window !== 'undefined' ? window.location : { origin: 'http://localhost', host: 'localhost', protocol: 'http:' }

// the development server imports this module for the shared credentials, outside Vite
export const AppConfig: Readonly<AppConfigRecord> = buildConfig(
  (import.meta.env ?? {}) as unknown as Env,
  browserLocation,
)

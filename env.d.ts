/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Gives every `.vue` import the same loose component type, so this declaration carries no
  // knowledge of a component's own props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own interface. Values are strings or undefined, even for switches and
 * numbers, so a setting of '0' is still truthy and needs an explicit comparison.
 */
interface ImportMetaEnv {
  readonly VITE_HTTP_URL?: string
  readonly VITE_SOCKET_URL?: string
  readonly VITE_TRTC_URL?: string
  readonly VITE_IMAGE_CDN?: string
  readonly VITE_APPID?: string
  readonly VITE_API_SECRET?: string
  readonly VITE_API_KEY?: string
  readonly VITE_VOICE_TYPE?: string
  readonly VITE_SDK_APP_ID?: string
  readonly VITE_SDK_KEY?: string
  readonly VITE_ASR_HOST?: string
  readonly VITE_ASR_SCHEME?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  readonly VITE_APP_CHANNEL?: string
  readonly VITE_APPSTORE_ID?: string
  readonly VITE_ANDROID_PACKAGE?: string
  readonly VITE_CLOUD_FUNCTION_URL?: string
  readonly VITE_STATUTE_URL?: string
  readonly VITE_DEV_SIMULATIONS?: string
  readonly VITE_DEV_ONE_KEY_PHONE?: string
}

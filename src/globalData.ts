import { reactive } from 'vue'

// The application record through which screens hand data to each other.
export interface AiCallInfo {
  talkLen?: number
  startTime?: number | string
  endTime?: number | string
  sessionId?: string
}

export interface GlobalData {
  onKeyLoginProvider: boolean
  menuItemData: Record<string, unknown>
  exFileData: Record<string, unknown>
  aiCallInfo: AiCallInfo
}

export const initialGlobalData = (): GlobalData => ({
  onKeyLoginProvider: false,
  menuItemData: {},
  exFileData: {},
  aiCallInfo: {},
})

export const globalData: GlobalData = reactive(initialGlobalData())

/** for tests: back to the values of a fresh process */
export function resetGlobalData(): void {
  Object.assign(globalData, initialGlobalData())
}

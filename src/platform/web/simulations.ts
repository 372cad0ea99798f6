import { AppConfig } from '../../config'

// Simulated carrier and WeChat providers exist only in builds made with
// VITE_DEV_SIMULATIONS=1, and each is switched on at run time by its flag in
// localStorage, so a test or a developer can try every branch in a browser.

export type SimulationKind = 'oneKey' | 'wechat'

const FLAG = (kind: SimulationKind) => `__dev:${kind}`

export function simulationOn(kind: SimulationKind): boolean {
  if (!AppConfig.devSimulations) return false
  try {
    return window.localStorage.getItem(FLAG(kind)) === '1'
  } catch {
    return false
  }
}

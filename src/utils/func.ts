import { platform } from '@/platform'
import { AppConfig } from '@/config'
import { addClue } from './api'
import { log } from './log'

/** Records the lead, then opens the companion mini program where WeChat exists. */
export async function toMiniProgram(refferPage: 1 | 2, way: 1 | 2 | 3): Promise<void> {
  // a failed lead request stops here with its failure
  await addClue(refferPage, way)
  const services = await platform().share.getServices()
  if (!services.ok) return
  const weixin = services.value.find((s) => s.id === 'weixin')
  if (!weixin) return
  const outcome = await platform().share.launchMiniProgram(weixin.id, {
    id: AppConfig.miniProgramId,
    path: '/pages/talk/addWechat',
    type: 0,
  })
  log('打开小程序:', outcome)
}

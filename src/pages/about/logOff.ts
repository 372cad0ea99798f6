/*
 * Asks for confirmation, has the server delete the account, and only then clears the local session
 * and returns home.
 */
import { platform } from '@/platform'
import { useUserStore } from '@/store/useUserStore'
import { cancelUser } from '@/utils/api'
import { log } from '@/utils/log'
import { HOME } from '@/utils/session'

/** The account-deletion button: nothing until the box is ticked, then a confirmation. */
export async function logOff(checked: boolean): Promise<void> {
  if (!checked) return
  const { confirm } = await platform().ui.modal({ title: '提示', content: '确定注销账号？' })
  if (!confirm) return
  try {
    const reply = await cancelUser()
    // The code may come as number or text; a missing reply also ends here, with the session kept.
    if (reply?.code !== 200 && reply?.code !== '200') return
    platform().ui.toast({ title: '注销成功', icon: 'none' })
    useUserStore().clearUser()
    setTimeout(() => void platform().nav.reLaunch(HOME), 1000)
  } catch (e) {
    log('注销账号失败', e)
  }
}

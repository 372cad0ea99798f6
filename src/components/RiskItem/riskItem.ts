import { reactive } from 'vue'
import type { ReviewItem, SubRisk } from '@/domain/review'

export interface RiskItemProps {
  riskData: SubRisk
  riskIndex: number
  countIndex: number
  mainData: ReviewItem
}

export type EditExData = (text: string, parent: ReviewItem, riskIndex: number) => void

/** "风险点：…" for a rule's only risk, "风险点2：…" for the second of several. */
export function riskTitle(props: Pick<RiskItemProps, 'riskData' | 'riskIndex' | 'countIndex'>): string {
  const n = props.countIndex > 1 ? String(props.riskIndex + 1) : ''
  return `风险点${n}：${props.riskData.RiskBrief}`
}

/** The editing of one risk's suggested text: only a changed text is reported. */
export function createRiskEditor(props: RiskItemProps, emitEdit: EditExData) {
  const state = reactive({ edit: false, editData: '' })

  function toggleEdit() {
    if (state.edit) return finish()
    state.editData = props.riskData.ResultContent
    state.edit = true
  }

  function finish() {
    if (!state.edit) return
    state.edit = false
    if (state.editData !== props.riskData.ResultContent) emitEdit(state.editData, props.mainData, props.riskIndex)
  }

  return { state, toggleEdit, finish }
}

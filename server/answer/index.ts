/*
 * Chooses which of two AnswerEngine implementations answers questions, and re-exports both with
 * the shared types.
 */
import type { ServerContext } from '../context.js'
import { DemoEngine } from './demo.js'
import type { AnswerEngine } from './engine.js'
import { OpenAiEngine } from './openai.js'

export type { AnswerEngine, AnswerInput, AnswerPiece, ChatTurn, RecommendInput } from './engine.js'
export { composeAnswer, DemoEngine } from './demo.js'
export { OpenAiEngine } from './openai.js'

/** the model endpoint when one is configured, otherwise the built-in demo topics */
export function createEngine(ctx: Pick<ServerContext, 'config' | 'log' | 'statutes'>): AnswerEngine {
  const llm = ctx.config.llm
  // An empty baseUrl counts as no endpoint.
  if (llm?.baseUrl) return new OpenAiEngine(llm, ctx.log, ctx.statutes)
  // Passed as a function, so the pace is read when the engine asks for it.
  return new DemoEngine(() => ctx.config.answerPaceMs, ctx.statutes)
}

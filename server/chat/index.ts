import type { FastifyInstance } from 'fastify'
import type { ConversationApi, ServerContext } from '../context.js'

// Placeholder until the conversation module lands: registers nothing.
export async function registerChat(_app: FastifyInstance, _ctx: ServerContext): Promise<ConversationApi> {
  return {
    recent: () => [],
    recommendIssues: () => [],
    recordCall: () => '',
    deleteForUser: () => {},
  }
}

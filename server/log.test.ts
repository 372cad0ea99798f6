// @vitest-environment node
import { expect, it } from 'vitest'
import { createLogger } from './log.js'

it.each([
  ['an address in a message', 'calling http://user:pa55word@llm.internal:8000/v1/chat/completions'],
  ['an address in an error', new TypeError('Request cannot be constructed from a URL that includes credentials: https://me:s3cr3t@llm.example/v1')],
  ['a user without a password', 'https://only-user@llm.example/v1'],
])('keeps the user and password of %s out of the log', (_name, value) => {
  const lines: string[] = []
  createLogger((line) => lines.push(line))('model endpoint:', value)
  expect(lines[0]).not.toMatch(/user|pa55word|me:|s3cr3t|only-user/)
  expect(lines[0]).toContain('***@')
})

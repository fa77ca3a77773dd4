/*
 * Checks that afterBytesFirst stays pending while a promise given to bytesFirst is unsettled, and
 * resolves once it succeeds or fails, so a failed fetch cannot block later ones.
 */
import { describe, expect, it } from 'vitest'
import { afterBytesFirst, bytesFirst } from '../../../src/app/bytes-first'

/**
 * A timer turn lets all queued promise callbacks run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('later fetches wait behind the bytes the user waits for', () => {
  it.each([
    ['arrives', (d: { resolve: () => void; reject: () => void }) => d.resolve()],
    ['fails', (d: { resolve: () => void; reject: () => void }) => d.reject()],
  ])('held until the wanted fetch %s, then free again', async (_label, settle) => {
    let resolve!: () => void
    let reject!: () => void
    const wanted = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
    bytesFirst(wanted)
    let released = false
    void afterBytesFirst().then(() => (released = true))
    await flush()
    expect(released).toBe(false)
    settle({ resolve, reject })
    await flush()
    expect(released).toBe(true)
    // Nothing on its way: a later fetch goes at once.
    let now = false
    void afterBytesFirst().then(() => (now = true))
    // One microtask instead of flush, which proves the release takes no timer.
    await Promise.resolve()
    expect(now).toBe(true)
  })
})

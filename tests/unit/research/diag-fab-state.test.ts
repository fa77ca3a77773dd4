/*
 * Checks how a stored button position is parsed and how an on/off switch starts from localStorage
 * and is written back when flipped. Storage is emptied after each test, since the switch cases
 * share one key.
 */
import { afterEach, expect, it } from 'vitest'
import { createDiagFabState, readDiagPos } from '../../../src/research/diag-fab-state'

afterEach(() => localStorage.clear())

it.each([
  [null, null],
  ['', null],
  ['not json', null],
  ['{"left":"10","top":20}', null],
  ['{"left":10}', null],
  ['[1,2]', null],
  ['{"left":10.5,"top":20}', { left: 10.5, top: 20 }],
])('stored position %s reads as %j', (text, expected) => {
  expect(readDiagPos(text)).toEqual(expected)
})

it.each([
  [null, false],
  ['0', false],
  ['true', false],
  ['1', true],
])('the switch with %s stored starts %s, and a flip is stored', (stored, on) => {
  // null stands for a key that was never written, so nothing is stored; storing it would save the
  // text "null".
  if (stored !== null) localStorage.setItem('diagFabEnabled', stored)
  const s = createDiagFabState()
  expect(s.diagFabEnabled.value).toBe(on)
  s.toggleDiagFab()
  expect(localStorage.getItem('diagFabEnabled')).toBe(on ? '0' : '1')
})

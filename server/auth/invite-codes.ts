import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { insertInvite, inviteByCode, type InviteDbRow } from '../db/users'

// No 0/O, 1/I/L: the codes are read off screens and typed in by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 8

export function randomInviteCode(): string {
  let s = ''
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)]
  return s
}

/** Creates `count` fresh codes in one transaction. */
export async function issueInvites(db: Db, count: number, quota: number, note: string): Promise<InviteDbRow[]> {
  return db.tx(async (t) => {
    const rows: InviteDbRow[] = []
    for (let i = 0; i < count; i++) {
      let code = randomInviteCode()
      while (await inviteByCode(t, code)) code = randomInviteCode()
      rows.push(await insertInvite(t, code, quota, note))
    }
    return rows
  })
}

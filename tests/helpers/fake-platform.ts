/*
 * Implements the platform interface in memory: calls leave their traces in public fields, and
 * tests steer the answers through switches on the same object. The methods read those switches at
 * call time, so changing `native` or a service flag after creation takes effect on the next call.
 */
import type { Platform } from '../../src/app/platform/types'

export interface FakePlatform extends Platform {
  native: boolean
  backHandler: (() => void) | null
  minimized: number
  exited: number
  canMinimize: boolean
  files: Map<string, { data: string; encoding: string }>
  shared: unknown[]
  /** The shell offers the direct save-image service. */
  saveImageService: boolean
  /** The shell offers the file-system and share services. */
  fileShareServices: boolean
  savedImages: string[]
  /** Local notifications shown through the shell. */
  notifications: { id: number; title: string; body: string }[]
  /** Makes the next call of that service fail with this error. */
  failNext: { saveImage?: Error; share?: Error }
}

/**
 * With no options this acts as a plain browser: not native and without image or file services,
 * though `minimizeApp` still succeeds.
 */
export function createFakePlatform(
  opts: { native?: boolean; canMinimize?: boolean; saveImage?: boolean; fileShare?: boolean } = {},
): FakePlatform {
  const p: FakePlatform = {
    native: opts.native ?? false,
    canMinimize: opts.canMinimize ?? true,
    backHandler: null,
    minimized: 0,
    exited: 0,
    files: new Map(),
    shared: [],
    saveImageService: opts.saveImage ?? false,
    fileShareServices: opts.fileShare ?? false,
    savedImages: [],
    notifications: [],
    failNext: {},
    isNative: () => p.native,
    async onBackButton(handler) {
      // Outside the shell the handler is not kept, so `backHandler` stays as it was.
      if (!p.native) return false
      p.backHandler = handler
      return true
    },
    async minimizeApp() {
      if (!p.canMinimize) return false
      p.minimized++
      return true
    },
    async exitApp() {
      p.exited++
    },
    async writeCacheFile(name, data, encoding) {
      p.files.set(name, { data, encoding })
      // The path is made up from the name; writing the same name again replaces the earlier entry.
      return `file:///cache/${name}`
    },
    canSaveImage: () => p.native && p.saveImageService,
    async saveImage(base64) {
      const err = p.failNext.saveImage
      // Cleared before throwing, so one call fails and a retry succeeds; the failed call adds
      // nothing to `savedImages`.
      p.failNext.saveImage = undefined
      if (err) throw err
      p.savedImages.push(base64)
    },
    async localNotify(n) {
      if (!p.native) return false
      p.notifications.push(n)
      return true
    },
    canShareFiles: () => p.native && p.fileShareServices,
    // Does not consult `canShareFiles`; a call is recorded even when that returns false.
    async share(o) {
      const err = p.failNext.share
      p.failNext.share = undefined
      if (err) throw err
      p.shared.push(o)
      return true
    },
  }
  return p
}

import { Capacitor, registerPlugin } from '@capacitor/core'
import type { AppPlugin } from '@capacitor/app'
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import type { Platform } from './types'

export type { Platform } from './types'

/** A share sheet closed without choosing: the plugins report it as an error whose text says "cancel". */
export function isCancellation(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  return /cancel/i.test(msg)
}

/** The save-image service of newer shells: a plugin of the shell itself, not of a package. */
export const SAVE_IMAGE_PLUGIN = 'ImageSaver'
interface ImageSaverPlugin {
  saveImage(opts: { data: string }): Promise<unknown>
}
/** The shell's local-notification plugin, reached by its name: the page carries none of its code. */
export const LOCAL_NOTIFICATIONS_PLUGIN = 'LocalNotifications'
interface LocalNotificationsPlugin {
  schedule(opts: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>
}

function detectNative(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

function pluginAvailable(name: string): boolean {
  try {
    return Capacitor.isPluginAvailable(name)
  } catch {
    return false
  }
}

/**
 * The native shell adapter on the Capacitor plugins. The plugins are loaded with `import()` and only
 * inside the shell, so that a plain browser never downloads them.
 */
export function createPlatform(): Platform {
  const native = detectNative()
  let appPlugin: Promise<AppPlugin | null> | null = null
  let filesystem: Promise<{ fs: FilesystemPlugin; cache: Directory; utf8: Encoding } | null> | null = null
  let sharePlugin: Promise<SharePlugin | null> | null = null

  const loadApp = () =>
    (appPlugin ??=
      native && pluginAvailable('App')
        ? import('@capacitor/app').then(
            (m) => m.App,
            () => null,
          )
        : Promise.resolve(null))

  const loadFilesystem = () =>
    (filesystem ??=
      native && pluginAvailable('Filesystem')
        ? import('@capacitor/filesystem').then(
            (m) => ({ fs: m.Filesystem, cache: m.Directory.Cache, utf8: m.Encoding.UTF8 }),
            () => null,
          )
        : Promise.resolve(null))

  const loadShare = () =>
    (sharePlugin ??=
      native && pluginAvailable('Share')
        ? import('@capacitor/share').then(
            (m) => m.Share,
            () => null,
          )
        : Promise.resolve(null))

  return {
    isNative: () => native,

    async onBackButton(handler) {
      const app = await loadApp()
      if (!app) return false
      try {
        // Replaces the shell's default back behaviour (Android only; iOS has no such key).
        await app.addListener('backButton', () => handler())
        return true
      } catch {
        return false
      }
    },

    async minimizeApp() {
      // Only Android can move the app to the background.
      if (Capacitor.getPlatform() !== 'android') return false
      const app = await loadApp()
      if (!app) return false
      try {
        await app.minimizeApp()
        return true
      } catch {
        return false
      }
    },

    async exitApp() {
      // exitApp throws in a browser, where there is nothing to exit.
      const app = await loadApp()
      if (app) await app.exitApp()
    },

    async writeCacheFile(name, data, encoding) {
      const plugin = await loadFilesystem()
      if (!plugin) throw new Error('当前环境不支持写入文件')
      // Without an encoding the plugin takes the data as base64; Android shares files only from the cache directory.
      const res = await plugin.fs.writeFile({
        path: name,
        data,
        directory: plugin.cache,
        ...(encoding === 'utf8' ? { encoding: plugin.utf8 } : {}),
      })
      return res.uri
    },

    canSaveImage: () => native && pluginAvailable(SAVE_IMAGE_PLUGIN),

    async saveImage(base64) {
      if (!native || !pluginAvailable(SAVE_IMAGE_PLUGIN)) throw new Error('当前环境不支持保存图片')
      await registerPlugin<ImageSaverPlugin>(SAVE_IMAGE_PLUGIN).saveImage({ data: base64 })
    },

    async localNotify(n) {
      if (!native || !pluginAvailable(LOCAL_NOTIFICATIONS_PLUGIN)) return false
      try {
        // Android ids are 32-bit integers.
        await registerPlugin<LocalNotificationsPlugin>(LOCAL_NOTIFICATIONS_PLUGIN).schedule({
          notifications: [{ id: n.id % 2_147_483_647, title: n.title, body: n.body }],
        })
        return true
      } catch {
        return false
      }
    },

    canShareFiles: () => native && pluginAvailable('Filesystem') && pluginAvailable('Share'),

    async share(opts) {
      const share = await loadShare()
      if (!share) return false
      try {
        await share.share({ title: opts.title, text: opts.text, url: opts.url, files: opts.files, dialogTitle: opts.dialogTitle })
        return true
      } catch (e) {
        if (isCancellation(e)) return false
        throw e
      }
    },
  }
}

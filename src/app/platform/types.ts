/** The native phone shell as the app sees it; `createPlatform()` gives the real one, tests a fake. */
export interface Platform {
  /** True inside the native shell (not in a plain or installed browser). */
  isNative(): boolean
  /** Attaches a handler to the shell's hardware back key; false when there is no such key here. */
  onBackButton(handler: () => void): Promise<boolean>
  /** Moves the app to the background; false where the shell cannot. */
  minimizeApp(): Promise<boolean>
  exitApp(): Promise<void>
  /** Writes a file into the shell's cache directory and gives its URI. */
  writeCacheFile(name: string, data: string, encoding: 'utf8' | 'base64'): Promise<string>
  /** The newer shells' direct save-image service (writes to the photo album and confirms by itself). */
  canSaveImage(): boolean
  /** Saves base64 image data to the photo album through that service. */
  saveImage(base64: string): Promise<void>
  /** The shell has both the file-system and the share service (write a file, then share it). */
  canShareFiles(): boolean
  /** Opens the system share sheet; false when it is not available or the user cancelled. */
  share(opts: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<boolean>
  /** Shows a local notification through the shell; false outside the shell or when it cannot. */
  localNotify(n: { id: number; title: string; body: string }): Promise<boolean>
}

// The page's inline script that draws the guest's first prices into the page frame (frame-list.ts).
import { startFrameList } from './frame-list'

// The app's first render waits for it (a little), so that rows whose replies are in are drawn first.
;(window as Window & { __frameList?: Promise<boolean> }).__frameList = startFrameList(window)

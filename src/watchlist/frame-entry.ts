// The page's inline script that draws the guest's first prices into the page frame (frame-list.ts).
import { startFrameList } from './frame-list'

void startFrameList(window)

/** At this page width and below the phone layout applies: windows fill the screen, the detail view replaces the list. */
export const PHONE_MAX_WIDTH = 640

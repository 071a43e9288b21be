// Whether an app-wide overlay's barrier covers the pages below it. What a page draws live (camera
// pictures) waits while it is covered: nobody sees it, and the drawing would only slow the work
// the overlay shows.

import { createContext, useContext } from 'react';

export const PageCoverContext = createContext(false);

/** True while an app-wide overlay covers this page. */
export function usePageCovered(): boolean {
  return useContext(PageCoverContext);
}

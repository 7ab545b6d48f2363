// What a page address may carry besides its window key, read by the page.

/**
 * The origin the page had before this launch, present only when the page had to move to another
 * origin (another program held its port): the page's stored sign-in and layout stayed there.
 */
export const MOVED_FROM_PARAM = "moved-from";

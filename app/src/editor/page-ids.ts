/**
 * The editor's pages, in the order of main.html. Each carries the shared header and side panel
 * (app/pages/partials); ids made from a page id are made from this list.
 */
export const editorPageIds = ['main', 'colorsize', 'defectpoints', 'factorycondition', 'measurement', 'trim', 'result'] as const;

export type EditorPageId = (typeof editorPageIds)[number];

/** The side panel of each editor page, opened by the Menu of its header. */
export const sidePanelIds = editorPageIds.map((page) => `pop-set-${page}`);

/**
 * The upload body this tablet sends: one element whose report carries every item. Other tablets
 * send variants of their own (several elements, say), so the service reads the items of every
 * element and checks no more of the shape than it needs.
 */
export type UploadBody<Item = unknown> = { report: { items: Item[] } }[];

/** The body's text around the items' own JSON texts, which go between, separated by commas. */
export const uploadBodyHead = '[{"report":{"items":[';
export const uploadBodyTail = ']}}]';

/** A stable string hash, so records with equal text forms hash alike. */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** A stable hash over a record's JSON form. */
export function hashJson(json: unknown): number {
  return hashText(JSON.stringify(json));
}

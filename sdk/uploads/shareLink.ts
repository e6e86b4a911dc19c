/**
 * The share link of an upload: the web decryption service's address (`plaverURL`, ending with "/"),
 * "decrypt/#", the 22-character upload id, "_" and the 86-character download key. The key sits after
 * the "#", so it never travels to the web service in a request.
 */
export function shareLink(plaverURL: string, downloadId: string, downloadKey: string): string {
  return `${plaverURL}decrypt/#${downloadId}_${downloadKey}`;
}

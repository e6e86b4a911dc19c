/** Whether a download address may open in the browser: https only. */
export function isHttpsAddress(address: string): boolean {
  return URL.canParse(address) && new URL(address).protocol === 'https:';
}

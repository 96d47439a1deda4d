/** Address of a file under public/assets, correct for any base the app is served from. */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}assets/${path}`;
}

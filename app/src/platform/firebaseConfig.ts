/** The web app's Firebase settings (a JSON object with apiKey, appId, projectId …), a build setting. */
export function firebaseWebConfig(): Record<string, string> | null {
  const raw = import.meta.env.VITE_FIREBASE_CONFIG;
  if (!raw) return null;
  try {
    const config = JSON.parse(raw) as Record<string, string>;
    return config.apiKey && config.appId && config.projectId ? config : null;
  } catch {
    console.error('VITE_FIREBASE_CONFIG is not JSON; Firebase stays off');
    return null;
  }
}

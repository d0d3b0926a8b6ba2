// On the phone the app's files are on the device already, and pictures fetched ahead stay in the
// platform's image cache, which the app does not own: nothing to register or forget here.
export function keepAppOffline(): void {}

export async function forgetKeptPictures(): Promise<void> {}

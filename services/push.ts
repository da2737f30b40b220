export function installForegroundPolicy(): void {}

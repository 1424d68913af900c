/** "CLI_" and the operating system in capitals, as this client names itself to the relay. */
export function cliPlatform(platform: NodeJS.Platform = process.platform): string {
  const names: Partial<Record<NodeJS.Platform, string>> = { win32: 'WINDOWS', darwin: 'MACOS' };
  return `CLI_${names[platform] ?? platform.toUpperCase()}`;
}

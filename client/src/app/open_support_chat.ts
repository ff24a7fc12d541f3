/** Opens the support chat. Placeholder until the root routes land: there is no chat route yet. */
export function openSupportChat(): void {}

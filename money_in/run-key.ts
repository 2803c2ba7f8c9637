// Where a person's setup run is kept in the tab's storage; small on purpose, since the page's first
// code clears it at sign-out while the wizard itself loads on demand.
export function runKey(uid: string): string {
  return `ftSetup:${uid}`;
}

export function clearRun(store: { remove(key: string): void }, uid: string): void {
  store.remove(runKey(uid));
}

/** Switches for every Chromium the host starts: no background traffic, no sync, no updates. */
export const QUIET_BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate',
  // Nothing the host does not serve itself may resolve to an address, not even if a route slips.
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

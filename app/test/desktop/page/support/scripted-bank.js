// The host's eight bank operations for the page tests of the bank panels, injected with the
// scripted host and used when a test's host config carries `bank`. Each account's connection
// answers with the status the test gave (or a fresh one), and the setup and enrollment steps
// move it on plainly; the real rules are tested against the real host with the sim-bank.
// Plain JavaScript: it is injected into the browser as source text.
function scriptedBank(seed, tools) {
  const { copy, accountName } = tools;
  // Returns a new object each time, so accounts do not share nested lists or settings.
  const fresh = (accountId) => ({
    accountName: accountName(accountId), legacyAccess: false, ready: false, productRegistered: true, blockers: [],
    configuration: null, suggestedBankFields: { bankName: 'Sparkasse', bankCode: '12030000' },
    enrollment: null, enrollmentActionsAvailable: false, dailyEnabled: false,
    automaticSettlementEnabled: false, automaticSettlementIncludeBooked: false, automaticSettlementFrom: null,
    automaticSettlementCategoryId: '', automaticSettlementCategoryRequired: true,
    automaticSettlementCategories: [{ id: 'category_fees', name: 'Mitgliedsbeiträge' }],
    lastSettlement: null, lastErrorCode: null, lastErrorMessage: null, lastFetchedAt: null,
    otherAccountTransactionCount: 0, transactions: [],
  });
  const bank = { statuses: {} };
  // The merge is shallow: a nested object given by the test replaces the whole default value.
  // Missing enrollment fields are filled in later by enrollment().
  for (const [accountId, status] of Object.entries(seed.statuses || {})) bank.statuses[accountId] = Object.assign(fresh(accountId), copy(status));
  const statusOf = (request) => {
    // The id is turned into text to match the object keys. An account not named by the test gets
    // its fresh status on first use, and the stored object itself is returned so that the steps
    // can change it.
    const id = String(request && request.accountId);
    if (!bank.statuses[id]) bank.statuses[id] = fresh(id);
    return bank.statuses[id];
  };
  // Fills in missing enrollment fields while values already set win, so earlier steps survive.
  // Each call puts a new object in place, so changes must go to the one returned by the latest
  // call.
  const enrollment = (status) => {
    status.enrollment = Object.assign({
      profileChangeLocked: false, bankKey: null, bankKeyHumanVerified: false, customerKeyAvailable: false,
      submissionUnconfirmed: false, submissionAccepted: false, iniLetterAvailable: false, bankApproved: false, accountCount: 0, profile: 'RAH10',
    }, status.enrollment || {});
    return status.enrollment;
  };
  const operations = {
    getBankConnection: (request) => copy(statusOf(request)),
    prepareBankConnection: (request) => {
      const status = statusOf(request);
      // The ids themselves are not kept, just whether they were given. The old configuration is
      // still readable while the new one is built, so saving again with a blank user id keeps
      // userIdPresent true.
      status.configuration = {
        bankName: request.bankName, customerName: request.customerName, bankCode: request.bankCode, host: request.host,
        securityMethod: 'key-file', securityProfile: request.securityProfile, rdh10Acknowledged: request.rdh10Acknowledged,
        userIdPresent: Boolean(request.userId) || Boolean(status.configuration && status.configuration.userIdPresent),
        customerIdPresent: Boolean(request.customerId) || Boolean(status.configuration && status.configuration.customerIdPresent),
      };
      status.dailyEnabled = request.dailyEnabled;
      status.automaticSettlementEnabled = request.automaticSettlementEnabled;
      status.automaticSettlementIncludeBooked = request.automaticSettlementIncludeBooked;
      status.automaticSettlementCategoryId = request.automaticSettlementCategoryId;
      // From the first saved setup on, the page may offer the enrollment steps.
      status.enrollmentActionsAvailable = true;
      enrollment(status);
      return copy(status);
    },
    checkBankConnection: (request) => copy(statusOf(request)),
    fetchBankPublicKey: (request) => {
      const status = statusOf(request);
      // A fixed fingerprint of 64 characters, 'AB' 32 times, so tests can compare the shown text.
      enrollment(status).bankKey = { hash: 'AB'.repeat(32), number: '1', version: '2', profile: 'RAH10' };
      return copy(status);
    },
    confirmBankPublicKey: (request) => {
      const status = statusOf(request);
      // The enrollment steps do not check each other's order; a test that skips fetching the key
      // can still confirm it.
      enrollment(status).bankKeyHumanVerified = true;
      return copy(status);
    },
    submitBankCustomerKey: (request) => {
      const status = statusOf(request);
      // Submitting sets all four flags at once, including the lock on the profile.
      Object.assign(enrollment(status), { customerKeyAvailable: true, submissionAccepted: true, iniLetterAvailable: true, profileChangeLocked: true });
      return copy(status);
    },
    probeBankApproval: (request) => {
      const status = statusOf(request);
      Object.assign(enrollment(status), { bankApproved: true, accountCount: 1 });
      // Approval is the one step that makes the connection ready; otherwise the test has to give
      // ready itself.
      status.ready = true;
      return copy(status);
    },
    // Answers as a finished export and leaves the status unchanged.
    exportBankIniLetter: () => ({ canceled: false }),
  };
  return { bank, operations };
}

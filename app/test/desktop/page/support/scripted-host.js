// A host object for page tests, installed before the page's scripts. It keeps a small set
// of clubs so that start-up, onboarding and club switching run for real, records every call
// and signal, and lets the test script answers, failures, late results and events.
// Plain JavaScript: it is injected into the browser as source text.
function installScriptedHost(config) {
  const settings = Object.assign({
    appVersion: '1.4.0',
    centralServerConfigured: false,
    clubs: [],
    activeId: '',
    omit: [],
    latestKnownUpdate: null,
    initialSyncError: '',
    deviceClockNotice: '',
    sepaEnabled: true,
  }, config || {});
  const year = String(new Date().getFullYear());
  const data = {
    clubs: settings.clubs.map((club) => ({ id: club.id, association: club.association || null })),
    activeId: settings.activeId || (settings.clubs[0] ? settings.clubs[0].id : 'association_empty'),
  };
  if (data.clubs.length === 0) data.clubs.push({ id: data.activeId, association: null });
  let created = 0;

  const calls = [];
  const signals = [];
  const queued = {};
  const fixed = {};
  const waiting = {};
  const listeners = {};

  const refuse = (message, code) => {
    const error = new Error(message);
    if (code) error.code = code;
    return error;
  };
  const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const activeClub = () => data.clubs.find((club) => club.id === data.activeId) || data.clubs[0];
  const checkMasterData = (input) => {
    const name = String(input.name || '').trim();
    if (name.length < 3) throw refuse('Bitte den vollständigen Vereinsnamen angeben.');
    if (!/^\d{5}$/.test(String(input.postalCode || '').trim())) throw refuse('Bitte eine fünfstellige Postleitzahl angeben.');
    return {
      name, shortName: String(input.shortName || '').trim(), street: String(input.street || ''),
      postalCode: String(input.postalCode || ''), city: String(input.city || ''), email: String(input.email || ''),
      registerNumber: String(input.registerNumber || ''), parcelCount: Number(input.parcelCount || 1),
      fiscalYearStart: String(input.fiscalYearStart || '01-01'),
    };
  };
  // The cash-book pages get a small cash book when the test asks for one (scripted-cashbook.js).
  const cashbook = settings.cashbook ? scriptedCashbook(settings.cashbook, { refuse, copy, activeId: () => data.activeId }) : null;
  // The register page gets a small register when the test asks for one (scripted-register.js).
  const register = settings.register ? scriptedRegister(settings.register, { refuse, copy, activeId: () => data.activeId }) : null;
  // The claims page gets payers and claims when the test asks for them (scripted-billing.js).
  const billing = settings.billing ? scriptedBilling(settings.billing, { refuse, copy }) : null;
  // "Verbrauch & Stunden" gets stored years, reviews and runs when the test asks (scripted-annual.js).
  const annual = settings.annual
    ? scriptedAnnual(settings.annual, { refuse, copy, recipients: () => (billing ? billing.billing.recipients : []) })
    : null;
  // The receipts page gets a receipt ledger when the test asks for one (scripted-receipts.js).
  const receipts = settings.receipts ? scriptedReceipts(settings.receipts, {
    refuse, copy, book: cashbook && cashbook.book,
    association: () => {
      const club = activeClub().association || {};
      return { name: club.name || '', street: club.street || '', postalCode: club.postalCode || '', city: club.city || '' };
    },
  }) : null;
  // The series letters page gets members and stored letters when the test asks (scripted-series.js).
  const series = settings.series ? scriptedSeries(settings.series, { refuse, copy }) : null;
  // Deposits and final settlements when the test asks for them (scripted-settlement.js).
  const settlement = settings.settlement ? scriptedSettlement(settings.settlement, { refuse, copy, activeId: () => data.activeId }) : null;
  // Dunning, SEPA and letters get plans, histories and cases when the test asks (scripted-follow-up.js).
  const followUp = settings.followUp && billing
    ? scriptedFollowUp(settings.followUp, { refuse, copy, billing: billing.billing, saveAnnualShares: (input) => billing.operations.saveBillingSettings(input) })
    : null;
  // The bank panels get the host's bank operations when the test asks for them (scripted-bank.js).
  const bankAccess = settings.bank ? scriptedBank(settings.bank, {
    copy,
    accountName: (id) => {
      const account = cashbook ? cashbook.book.accounts.find((entry) => entry.id === id) : null;
      return account ? account.name : '';
    },
  }) : null;
  // The invoice e-mail's two operations when the test asks for them (scripted-invoice-mail.js).
  const invoiceMail = settings.invoiceMail && billing ? scriptedInvoiceMail(settings.invoiceMail, { refuse, copy, billing: billing.billing }) : null;
  const viewState = () => {
    const club = activeClub();
    return {
      id: club.id,
      association: club.association,
      activeAssociationId: club.id,
      associationChoices: data.clubs.map((entry) => ({
        id: entry.id,
        name: entry.association && entry.association.name ? entry.association.name : 'Noch nicht eingerichtet',
        shortName: entry.association ? entry.association.shortName || '' : '',
        configured: Boolean(entry.association && String(entry.association.name || '').trim()),
      })),
      ...(cashbook ? cashbook.view() : { accounts: [], categories: [], bookings: [], accountSummaries: [] }),
      ...(settlement ? { billing: settlement.viewBilling() } : {}),
      billingSummary: Object.assign(
        billing ? billing.summaryOf(year) : { annualYear: year, settings: { sepaEnabled: settings.sepaEnabled }, years: [] },
        copy(settings.billingSummary || {}),
      ),
      auditEntries: copy(settings.auditEntries || []),
      appVersion: settings.appVersion,
      organizationId: settings.organizationId || '',
      latestKnownUpdate: settings.latestKnownUpdate,
      centralServerConfigured: settings.centralServerConfigured,
      initialSyncError: settings.initialSyncError,
      initialSync: null,
      deviceClockNotice: settings.deviceClockNotice,
      ...(settings.mobileSync ? { mobileSync: copy(settings.mobileSync) } : {}),
    };
  };

  const defaults = {
    getState: () => viewState(),
    saveAssociation: (input) => {
      const association = checkMasterData(input);
      // The club's documents stay, as the real service keeps them.
      const stored = activeClub().association || {};
      for (const key of ['letterhead', 'statute', 'printLayout']) if (stored[key] !== undefined) association[key] = stored[key];
      activeClub().association = association;
      return association;
    },
    createAssociation: (input) => {
      const association = checkMasterData(input);
      created += 1;
      const id = `association_new${created}`;
      data.clubs.push({ id, association });
      data.activeId = id;
      return { id, association };
    },
    switchAssociation: (id) => {
      if (!data.clubs.some((club) => club.id === id)) throw refuse('Der ausgewählte Verein wurde nicht gefunden.');
      data.activeId = id;
      return viewState();
    },
    chooseAssociationSync: () => ({ canceled: false, automatic: false, uploaded: false, changed: false, associationCount: 0 }),
    getPersonParcelDirectory: (options) => ({ onDate: options && options.onDate, persons: [], parcels: [], occupancies: [], auditEntries: [] }),
    getBillingSummary: (fiscalYear) => ({ annualYear: String(fiscalYear), settings: { sepaEnabled: settings.sepaEnabled }, years: [], asked: String(fiscalYear) }),
    getAnnualSettlement: (fiscalYear) => ({ fiscalYear: String(fiscalYear) }),
    checkForUpdates: () => ({}),
    installUpdate: () => ({ started: true }),
    deleteDirectoryPerson: (id) => ({ id, removedRecipientIds: [] }),
    // The club's documents: stored as given; the real checks are the services' (tested there).
    saveAssociationDocuments: (input) => {
      const association = activeClub().association;
      for (const key of ['letterhead', 'statute']) if (Object.prototype.hasOwnProperty.call(input, key)) association[key] = input[key];
      association.updatedAt = new Date(Date.now() + calls.length).toISOString();
      return { letterhead: association.letterhead || null, statute: association.statute || null };
    },
    chooseAssociationAsset: () => ({ canceled: true }),
    savePrintLayout: (request) => {
      const association = activeClub().association;
      association.printLayout = request.layout;
      association.updatedAt = new Date(Date.now() + calls.length).toISOString();
      return request.layout;
    },
  };
  // The advance payments of the test's config for any year asked, as those of the active club; none without.
  defaults.getAdvancePaymentContext = (fiscalYear) => (settings.advance
    ? Object.assign(copy(settings.advance), { associationId: data.activeId, fiscalYear: String(fiscalYear) })
    : null);
  const listOperations = [
    'listBillingRecipients', 'listBillingDocuments', 'listDunningHistory', 'listSepaExports',
    'listCorrespondenceCases', 'getSeriesMessageRecipients', 'listSeriesMessages', 'listReceipts',
  ];
  for (const name of listOperations) defaults[name] = () => [];
  if (settings.billingDocuments) defaults.listBillingDocuments = () => settings.billingDocuments;
  const plainOperations = [
    'getFinalSettlementContext', 'recordAdvancePayment', 'allocateAdvancePayments', 'reverseAdvanceAllocation', 'cancelAdvancePayment', 'deleteAccount', 'stornoBooking', 'undoStornoBooking',
    'deleteImportedBooking', 'cancelReceipt', 'deleteCorrespondenceCase', 'archiveCorrespondenceCase',
    'deleteBillingDocument', 'getAutomaticDunningPreview', 'runAutomaticDunning', 'saveSepaMandate',
    'previewSepaDirectDebit', 'createSepaDirectDebitExport', 'saveCorrespondenceCase', 'createBackup', 'inspectBackup',
    'restoreBackup', 'exportFinancialEvidence', 'inspectFinancialEvidence', 'createReceipt', 'saveSeriesMessage',
    'getSeriesMessagePrintExport', 'printHtml', 'savePdf',
  ];
  for (const name of plainOperations) if (!defaults[name]) defaults[name] = () => ({});
  if (cashbook) Object.assign(defaults, cashbook.operations);
  if (register) Object.assign(defaults, register.operations);
  if (billing) Object.assign(defaults, billing.operations);
  if (annual) Object.assign(defaults, annual.operations);
  if (receipts) Object.assign(defaults, receipts.operations);
  if (series) Object.assign(defaults, series.operations);
  if (settlement) Object.assign(defaults, settlement.operations);
  if (followUp) Object.assign(defaults, followUp.operations);
  if (bankAccess) Object.assign(defaults, bankAccess.operations);
  if (invoiceMail) Object.assign(defaults, invoiceMail.operations);

  function settle(behaviour, name, args) {
    if (behaviour.error !== undefined) return Promise.reject(behaviour.error === null ? new Error('') : refuse(behaviour.error, behaviour.code));
    if (Object.prototype.hasOwnProperty.call(behaviour, 'result')) return Promise.resolve(copy(behaviour.result));
    return Promise.resolve().then(() => copy(defaults[name](...args)));
  }

  function operation(name) {
    return (...args) => {
      calls.push({ name, args: copy(args) });
      const behaviour = (queued[name] && queued[name].shift()) || fixed[name] || {};
      if (behaviour.defer) {
        return new Promise((resolve, reject) => {
          (waiting[name] = waiting[name] || []).push({ resolve, reject, args });
        });
      }
      try {
        return settle(behaviour, name, args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  const api = {};
  for (const name of Object.keys(defaults)) {
    if (!settings.omit.includes(name)) api[name] = operation(name);
  }
  for (const name of ['setSyncEditing', 'requestAssociationSync', 'closeWindow']) {
    if (!settings.omit.includes(name)) api[name] = (value) => { signals.push({ name, value }); };
  }
  for (const name of ['onUpdateChecked', 'onUpdateOffer', 'onAssociationSync', 'onUpdateProgress', 'onNavigate', 'onCloseRequested', 'onBankStatus']) {
    if (settings.omit.includes(name)) continue;
    api[name] = (callback) => { (listeners[name] = listeners[name] || []).push(callback); };
  }
  // The real host's write with the reads that are to follow it, one after another once the
  // write succeeded, each answered as if asked alone; when the test asks for it.
  const batches = [];
  if (settings.readsWithWrites) {
    api.requestWithReads = async (operation, args, reads) => {
      batches.push({ operation, reads: copy(reads) });
      const value = await api[operation](...args);
      const answers = [];
      for (const read of reads) {
        if (typeof api[read.operation] !== 'function') {
          answers.push(null);
          continue;
        }
        try {
          answers.push({ ok: true, value: await api[read.operation](...read.args) });
        } catch (error) {
          answers.push({ ok: false, message: error.message, ...(error.code ? { code: error.code } : {}) });
        }
      }
      return { value, reads: answers };
    };
  }
  if (settings.syncDiagnosticOnly) {
    // The diagnostic build's object: three read-only operations and two subscriptions that
    // never call back, nothing else.
    for (const key of Object.keys(api)) delete api[key];
    api.syncDiagnosticOnly = true;
    defaults.diagnoseAssociationSync = () => ({ localCount: 0, serverCount: 0 });
    defaults.checkSyncDiagnosticRecovery = () => ({ available: false });
    defaults.installSyncDiagnosticRecovery = () => false;
    for (const name of ['diagnoseAssociationSync', 'checkSyncDiagnosticRecovery', 'installSyncDiagnosticRecovery']) api[name] = operation(name);
    for (const name of ['onAssociationSync', 'onUpdateProgress']) api[name] = () => undefined;
  }
  window.lumadi = api;

  window.__host = {
    calls,
    signals,
    batches,
    names: () => calls.map((call) => call.name),
    count: (name) => calls.filter((call) => call.name === name).length,
    next: (name, behaviour) => { (queued[name] = queued[name] || []).push(behaviour); },
    always: (name, behaviour) => { fixed[name] = behaviour; },
    pending: (name) => (waiting[name] || []).length,
    release: (name, behaviour) => {
      const entry = (waiting[name] || []).shift();
      if (!entry) throw new Error(`Kein wartender Aufruf von ${name}`);
      settle(behaviour || {}, name, entry.args).then(entry.resolve, entry.reject);
    },
    emit: (event, payload) => { for (const callback of listeners[event] || []) callback(payload); },
    lastSignal: (name) => {
      const found = signals.filter((signal) => signal.name === name);
      return found.length ? found[found.length - 1].value : undefined;
    },
    data,
    settings,
    cashbook: cashbook && cashbook.book,
    register: register && register.register,
    billing: billing && billing.billing,
    annual: annual && annual.annual,
    receipts: receipts && receipts.ledger,
    series: series && series.series,
    settlement: settlement && settlement.settlement,
    followUp: followUp && followUp.followUp,
    bank: bankAccess && bankAccess.bank,
  };
}

// Members and stored series letters for the page tests of the series letters page, injected
// with the scripted host and used when a test's host config carries `series`. A member counts
// on a date between its `from` and `until` (both optional); a save is answered from its
// request id as the real service answers it (the same request again returns the stored letter,
// another one under the same id is refused). The real rules are tested against the real host.
// Plain JavaScript: it is injected into the browser as source text.
function scriptedSeries(seed, tools) {
  const { refuse, copy } = tools;
  const series = {
    members: copy(seed.members || []),
    messages: copy(seed.messages || []),
    saved: 0,
  };
  const text = (value) => (value === undefined || value === null ? '' : String(value)).trim();
  const missingOf = (member) => [
    ...(text(member.street) === '' ? ['street'] : []),
    ...(/^\d{5}$/.test(text(member.postalCode)) ? [] : ['postalCode']),
    ...(text(member.city) === '' ? ['city'] : []),
  ];
  const recipientOf = (member) => {
    const missing = missingOf(member);
    const parcelNos = member.parcelNos || [];
    return {
      personId: member.personId, name: member.name, street: text(member.street), postalCode: text(member.postalCode), city: text(member.city),
      email: '', phone: '', parcelNos, hasPostalAddress: missing.length === 0, missingAddressFields: missing,
      searchText: [member.name, ...parcelNos, member.street, member.postalCode, member.city].filter((part) => text(part) !== '').join(' ').toLocaleLowerCase('de-DE'),
    };
  };
  const onDate = (date) => series.members
    .filter((member) => (!member.from || member.from <= date) && (!member.until || member.until >= date))
    .map(recipientOf);
  const payloadOf = (request) => JSON.stringify([request.recipientMode, [...(request.personIds || [])].sort(), request.messageDate, text(request.subject), text(request.body)]);
  const withCounts = (message) => Object.assign(copy(message), {
    recipientCount: message.recipients.length, printableCount: message.letters.length, missingCount: message.missingRecipients.length,
  });

  const operations = {
    getSeriesMessageRecipients: (options) => onDate(text(options && options.asOf)),
    listSeriesMessages: () => series.messages.map(withCounts).reverse(),
    saveSeriesMessage: (request) => {
      const payload = payloadOf(request);
      const same = series.messages.filter((message) => message.requestId === request.requestId);
      const stored = same.find((message) => message.requestPayload === payload);
      if (stored) return withCounts(stored);
      if (same.length > 0) throw refuse('Diese Vorgangs-ID wurde bereits für eine andere Serien-Mitteilung verwendet.');
      if (text(request.subject).length < 2) throw refuse('Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.');
      if (text(request.body).length < 3) throw refuse('Bitte den Text der Mitteilung eingeben.');
      const listed = onDate(text(request.messageDate));
      const chosen = request.recipientMode === 'all_active'
        ? listed
        : request.personIds.map((id) => listed.find((member) => member.personId === id));
      if (chosen.some((member) => !member)) {
        throw refuse('Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.');
      }
      series.saved += 1;
      const message = {
        id: `series_message_${series.saved}`, requestId: request.requestId, requestPayload: payload, recipientMode: request.recipientMode,
        messageDate: request.messageDate, title: text(request.subject), subject: text(request.subject), bodyTemplate: text(request.body),
        recipients: chosen, letters: chosen.filter((member) => member.hasPostalAddress).map((member) => ({ personId: member.personId, recipient: member })),
        missingRecipients: chosen.filter((member) => !member.hasPostalAddress).map((member) => ({ personId: member.personId, name: member.name })),
        createdAt: new Date(Date.UTC(2026, 2, 1, 9, series.saved)).toISOString(),
      };
      series.messages.push(message);
      return withCounts(message);
    },
    getSeriesMessagePrintExport: (id) => {
      const message = series.messages.find((entry) => entry.id === id);
      if (!message) throw refuse('Die gespeicherte Serien-Mitteilung wurde nicht gefunden.');
      if (message.letters.length === 0) throw refuse('Für diese Mitteilung gibt es wegen fehlender Anschriften kein druckbares Schreiben.');
      return {
        messageId: id, title: message.title, recipientCount: message.letters.length, missingRecipients: copy(message.missingRecipients),
        html: `<!doctype html><html lang="de"><body>${message.letters.map((letter) => `<p>${letter.recipient.name}</p>`).join('')}</body></html>`,
      };
    },
  };
  return { series, operations };
}

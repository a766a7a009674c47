/*
 * Exercises how releases are registered, withdrawn, listed and checked, first through the service
 * and then through the signature and manifest functions on their own. Cases that go through the
 * service start from a fresh in-memory fixture, send input to it and compare both the returned
 * record and the stored document, so a refusal that still wrote something would show. Refusals are
 * matched by status and code, often with the German message too. The signature and manifest groups
 * then feed single records to the pure functions, since creation depends on them for federation
 * products, which carry stricter rules than the others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createInitialRegistryDocument } from '../../../src/central-server/registry/registry-document.ts';
import { federationReleaseManifest, isEligibleFederationPilotRelease, pilotManifestFor, validateFederationManifest } from '../../../src/central-server/releases/release-manifest.ts';
import { releaseSignature } from '../../../src/central-server/releases/release-signature.ts';
import { HASH, PUBLISHER, releaseInput, serviceFixture, THUMBPRINT, refusal } from '../support/registry-fixtures.ts';

describe('createRelease', () => {
  it('stores the normalised record with its audit entry in one transaction', async () => {
    // Starts from an empty registry, so the ids and the stored lists below can be stated in full.
    const { service, store } = await serviceFixture(createInitialRegistryDocument());
    // Nearly every field arrives in an untidy form: blanks around the version, an upper-case hash,
    // the size as text, a number as flag and a thumbprint split by a blank with its second half in
    // lower case. Product and minimum version are left out, so the record below also shows their
    // defaults, lumadi-windows and 0.2.0.
    const release = await service.createRelease({
      version: ' 1.4.0 ', fileName: 'Lumadi Setup 1.4.0.EXE', sha256: HASH.toUpperCase(), sizeBytes: '2048',
      mandatory: 1, notes: `  ${'n'.repeat(4100)}`, manifest: { channel: 'stable' }, signed: true,
      publisher: 'CN=Lumadi', certificateThumbprint: ` ${THUMBPRINT.slice(0, 20)} ${THUMBPRINT.slice(20).toLowerCase()} `,
    });
    // Notes are swapped for their length to keep the table readable. The input holds two blanks
    // and 4100 letters; 4000 rules out cutting before trimming, which would leave 3998. The
    // signature has no status of its own: signed: true becomes legacy_declared, and publisher
    // fills publisherSubject.
    assert.deepEqual({ ...release, notes: release.notes.length }, {
      id: 'release_0001',
      product: 'lumadi-windows',
      version: '1.4.0',
      minimumVersion: '0.2.0',
      status: 'active',
      withdrawnAt: null,
      mandatory: true,
      fileName: 'Lumadi Setup 1.4.0.EXE',
      sha256: HASH,
      sizeBytes: 2048,
      signature: { requiredForPublication: true, status: 'legacy_declared', publisherSubject: 'CN=Lumadi', certificateThumbprint: THUMBPRINT },
      manifest: { channel: 'stable' },
      audience: 'public',
      notes: 4000,
      createdAt: '2026-05-04T09:00:00.000Z',
    });
    const stored = await store.get();
    assert.deepEqual(stored.releases, [{ ...release }]);
    // The release took number 1 and its audit entry number 2, so both kinds of id draw on one
    // counter. Later cases rely on this when they address a second release as release_0003.
    assert.deepEqual(stored.auditEntries, [{ id: 'audit_0002', at: '2026-05-04T09:00:00.000Z', type: 'release.created', organizationId: null, summary: 'Update 1.4.0' }]);
  });

  it('takes mandatory as set when present and neither false, zero nor empty; size empty text is none', async () => {
    const { service } = await serviceFixture(createInitialRegistryDocument());
    // Only the listed empty values switch the flag off. The text 'true' counts as set because it
    // is not empty, not because it is parsed, and null is treated like a missing field.
    const cases: Array<[unknown, boolean]> = [[undefined, false], [false, false], [0, false], ['', false], [null, false], [true, true], ['true', true], [1, true]];
    for (const [index, [flag, expected]] of cases.entries()) {
      // The index goes into the version because a repeated product and version would be refused.
      // An empty size is stored as null here, while a federation product refuses it, as the last
      // case of this file shows.
      const release = await service.createRelease(releaseInput('lumadi-android', `1.0.${index}`, { mandatory: flag, sizeBytes: '' }));
      assert.equal(release.mandatory, expected, String(flag));
      assert.equal(release.sizeBytes, null);
      assert.equal(release.signature.requiredForPublication, false);
    }
  });

  it('checks in its order and says why', async () => {
    const { service, store } = await serviceFixture(createInitialRegistryDocument());
    // A complete, acceptable input. Each row below overrides a few fields of it, so the refusal
    // can only come from those.
    const base = releaseInput('lumadi-windows', '1.0.0');
    // Rows with several faults fix the order of the checks: the first has a bad version, minimum
    // version, file name and product, yet reports the version. Later rows put the minimum version
    // before the file name, and the product before the hash. Reordering the checks changes which
    // message an administrator sees. The long name has 242 + 4 = 246 characters, one more than the
    // limit.
    const cases: Array<[string, object, string, string]> = [
      ['no version, even with everything else wrong', { version: '', minimumVersion: 'x', fileName: '../x', product: 'x' }, 'invalid_version', 'Die Versionsnummer muss beispielsweise 1.0.1 sein.'],
      ['a version with a bad tag', { version: '1.0.0-beta_1' }, 'invalid_version', 'Die Versionsnummer muss beispielsweise 1.0.1 sein.'],
      ['a bad minimum version before the file name', { minimumVersion: '1.0', fileName: 'x' }, 'invalid_minimum_version', 'Die Mindestversion ist ungültig.'],
      ['a folder part', { fileName: 'sub/setup.exe' }, 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'],
      ['a back slash', { fileName: 'sub\\setup.exe' }, 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'],
      ['a leading dot', { fileName: '.setup.exe' }, 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'],
      ['another ending', { fileName: 'setup.msi' }, 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'],
      ['a name of 246 characters', { fileName: `${'a'.repeat(242)}.exe` }, 'invalid_update_file', 'Die Update-Datei muss ein sicherer Dateiname mit .exe, .msix oder .zip sein.'],
      ['an unknown product before the hash', { product: 'pennrik-windows', sha256: 'x' }, 'invalid_release_product', 'Das Zielprodukt des Updates ist ungültig.'],
      ['a short hash', { sha256: 'abc' }, 'invalid_update_hash', 'Für jedes Update ist ein SHA-256-Prüfwert mit 64 Hex-Zeichen erforderlich.'],
      ['a size of 0', { sizeBytes: 0 }, 'invalid_update_size', 'Die Dateigröße des Updates ist ungültig.'],
      ['a size of 1.5', { sizeBytes: '1.5' }, 'invalid_update_size', 'Die Dateigröße des Updates ist ungültig.'],
      ['a size that is a record', { sizeBytes: { n: 1 } }, 'invalid_update_size', 'Die Dateigröße des Updates ist ungültig.'],
      ['an unknown signature status', { signatureStatus: 'ok' }, 'invalid_signature_status', 'Der Signaturstatus des Updates ist ungültig.'],
      ['a thumbprint of 39 digits', { certificateThumbprint: 'A'.repeat(39) }, 'invalid_signature_thumbprint', 'Der Zertifikat-Fingerabdruck des Updates ist ungültig.'],
    ];
    for (const [name, override, code, message] of cases) {
      // The row name is passed as the assertion message, so a failure in the loop tells which row
      // it was.
      await assert.rejects(service.createRelease({ ...base, ...override }), refusal(400, code, message), name);
    }
    // After fifteen refusals the document holds neither a release nor an audit entry, so
    // validation must finish before anything is written.
    const stored = await store.get();
    assert.deepEqual([stored.releases, stored.auditEntries], [[], []]);
    // The other side of the file name limits: 241 + 4 = 245 characters still pass, as does a stem
    // of a single letter. Digits, blanks, underscores, dashes and inner dots are allowed, and the
    // ending is matched regardless of case.
    for (const fileName of ['A', 'a'.repeat(241)].map((stem) => `${stem}.zip`).concat(['9 Setup_1.0-rc.1.MSIX', 'app.APK'])) {
      // The version is built from the name's length, giving 2.0.5, 2.0.245, 2.0.21 and 2.0.7. They
      // must differ, since all four share one product and a duplicate would be refused with 409.
      assert.ok(await service.createRelease({ ...base, version: `2.0.${fileName.length}`, fileName }), fileName);
    }
  });

  it('refuses the same product and version once more with 409, also when both are asked at once', async () => {
    const { service, store } = await serviceFixture(createInitialRegistryDocument());
    // Both calls start before either has finished. Exactly one may win, which holds only if
    // looking for a duplicate and adding the release happen in the same store transaction; a check
    // made before it would let both through. The second file name differs to show that the name
    // plays no part in the comparison.
    const results = await Promise.allSettled([
      service.createRelease(releaseInput('garden-windows', '3.0.0')),
      service.createRelease(releaseInput('garden-windows', '3.0.0', { fileName: 'other.exe' })),
    ]);
    assert.deepEqual(results.map((result) => result.status), ['fulfilled', 'rejected']);
    // refusal returns a checking function, normally handed to assert.rejects. Here the error has
    // already been collected by allSettled, so the function is called on the reason directly.
    assert.ok(refusal(409, 'release_exists', 'Für dieses Produkt und diese Version existiert bereits ein Update.')((results[1] as PromiseRejectedResult).reason));
    assert.ok(await service.createRelease(releaseInput('garden-android', '3.0.0')), 'another product');
    // A stored release without product is the club app for Windows.
    await store.update((document) => { document.releases.push({ id: 'release_legacy', version: '0.9.0', fileName: 'alt.exe', sha256: HASH, status: 'active' }); });
    await assert.rejects(service.createRelease(releaseInput('lumadi-windows', '0.9.0')), refusal(409, 'release_exists'));
    // The three are the winner of the race, the Android release and the record pushed by hand;
    // neither refused call added one.
    assert.equal((await store.get()).releases.length, 3);
  });

  it('withdraws and re-activates with the time of withdrawal and an audit entry', async () => {
    const { service, store, clock } = await serviceFixture(createInitialRegistryDocument());
    const release = await service.createRelease(releaseInput('lumadi-windows', '1.2.0'));
    // The status is refused although the release exists, and the next line uses a valid status
    // with an unknown id, so each refusal has a single cause.
    await assert.rejects(service.setReleaseStatus(release.id, 'deleted'), refusal(400, 'invalid_release_status', 'Der Update-Status ist ungültig.'));
    await assert.rejects(service.setReleaseStatus('release_none', 'withdrawn'), refusal(404, 'release_not_found', 'Dieses Update wurde nicht gefunden.'));
    // Moves the fixture's clock on by one minute, from 09:00 to 09:01, so the time of withdrawal
    // can be told apart from the time of creation.
    clock.advance(60_000);
    assert.deepEqual(await service.setReleaseStatus(release.id, 'withdrawn').then((r) => [r.status, r.withdrawnAt]), ['withdrawn', '2026-05-04T09:01:00.000Z']);
    // Re-activation resets withdrawnAt to null; leaving the old time would give an active release
    // that still carries a withdrawal.
    assert.deepEqual(await service.setReleaseStatus(release.id, 'active').then((r) => [r.status, r.withdrawnAt]), ['active', null]);
    // Entries stand in the order they were made. The two refused calls above left none, and each
    // successful change names its new status in the summary.
    assert.deepEqual((await store.get()).auditEntries.map((entry) => [entry.type, entry.summary]), [
      ['release.created', 'Update 1.2.0'],
      ['release.status_changed', 'Update 1.2.0: withdrawn'],
      ['release.status_changed', 'Update 1.2.0: active'],
    ]);
  });

  it('lists every release newest version first, with status and time of withdrawal always there', async () => {
    const document = createInitialRegistryDocument();
    // Placed in the document directly, since some of these records lack fields or hold a version
    // that createRelease would refuse.
    document.releases.push(
      { id: 'a', product: 'lumadi-windows', version: '1.4.0', status: 'active' },
      { id: 'b', product: 'garden-android', version: '1.10.0', status: 'withdrawn', withdrawnAt: '2026-01-01T00:00:00.000Z' },
      { id: 'c', version: '1.2.0-beta' },
      { id: 'd', product: 'lumadi-android', version: 'kaputt', status: 'active' },
      { id: 'e', product: 'lumadi-android', version: '1.2.0', status: 'active' },
    );
    const { service } = await serviceFixture(document);
    const listed = await service.listReleases();
    // Versions compare by number, so 1.10.0 stands before 1.4.0, which a text sort would reverse.
    // The finished 1.2.0 comes before 1.2.0-beta, and the unreadable 'kaputt' goes last instead of
    // breaking the sort. Record c has no status and is listed as active with withdrawnAt null.
    assert.deepEqual(listed.map((release) => [release.id, release.status, release.withdrawnAt]), [
      ['b', 'withdrawn', '2026-01-01T00:00:00.000Z'], ['a', 'active', null], ['e', 'active', null], ['c', 'active', null], ['d', 'active', null],
    ]);
  });
});

describe('Signature facts', () => {
  it('takes each fact from the signature record, then the flat fields; an empty text counts as present', () => {
    // The third column names only the facts a row is about, and null means the input must be
    // refused. Presence decides the source, not content: an empty publisherSubject still wins over
    // publisher and ends as null, and an empty status in the record is taken, found invalid and
    // refused instead of falling through to 'valid'.
    const cases: Array<[string, object, object | null]> = [
      ['nothing declared', {}, { status: 'not_checked', publisherSubject: null, certificateThumbprint: null }],
      ['signed without status', { signed: true }, { status: 'legacy_declared' }],
      ['signed as text is not signed', { signed: 'true' }, { status: 'not_checked' }],
      ['the flat status before signed', { signatureStatus: ' NOT_SIGNED ', signed: true }, { status: 'not_signed' }],
      ['the record before the flat fields', { signature: { status: 'invalid', publisherSubject: 'CN=A' }, signatureStatus: 'valid', publisherSubject: 'CN=B', publisher: 'CN=C' }, { status: 'invalid', publisherSubject: 'CN=A' }],
      ['publisher as the last source', { publisher: ' CN=C ' }, { publisherSubject: 'CN=C' }],
      ['an empty subject hides the later ones', { publisherSubject: '', publisher: 'CN=C' }, { publisherSubject: null }],
      ['an empty record status hides the flat one', { signature: { status: '' }, signatureStatus: 'valid' }, null],
      ['a list is no signature record', { signature: [{ status: 'valid' }], signatureStatus: 'not_signed' }, { status: 'not_signed' }],
    ];
    for (const [name, input, expected] of cases) {
      if (expected === null) {
        // An Android product outside the federation is used so that its stricter signature rules
        // cannot cause the refusal.
        assert.throws(() => releaseSignature(input, 'lumadi-android', PUBLISHER), refusal(400, 'invalid_signature_status'), name);
        continue;
      }
      const signature = releaseSignature(input, 'lumadi-android', PUBLISHER);
      // Laying the expected facts over the result changes nothing exactly when they already agree,
      // so a row may leave out the facts it does not care about.
      assert.deepEqual({ ...signature, ...expected }, signature, name);
    }
  });

  it('requires of a federation release a valid declaration, the configured publisher on Windows and a thumbprint', () => {
    // Meets every rule for a federation release; each check below spoils one part of it.
    const valid = { status: 'valid', publisherSubject: PUBLISHER, certificateThumbprint: THUMBPRINT };
    // Returns a function instead of calling releaseSignature at once, because assert.throws has to
    // make the call itself. The last assertion, which expects a result, therefore adds its own
    // pair of brackets.
    const check = (signature: object, product = 'federation-windows', subject = PUBLISHER) => () => releaseSignature({ signature }, product, subject);
    assert.throws(check({ ...valid, status: 'not_checked' }), refusal(400, 'federation_signature_required', 'Die Ardomel darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.'));
    // One added character is enough: the subject is compared as a whole, not by its beginning.
    assert.throws(check({ ...valid, publisherSubject: `${PUBLISHER}X` }), refusal(400, 'invalid_update_publisher', 'Die Ardomel ist nicht mit dem erwarteten Herausgeberzertifikat des Verbandes signiert.'));
    // Both sides are empty here and would be equal in a plain comparison. A server without a
    // configured publisher must refuse every Windows release of the federation, not accept those
    // that name no publisher.
    assert.throws(check({ ...valid, publisherSubject: '' }, 'federation-windows', ''), refusal(400, 'invalid_update_publisher'), 'no configured subject lets nothing pass');
    assert.throws(check({ ...valid, certificateThumbprint: '' }), refusal(400, 'signature_thumbprint_required', 'Für die signierte Ardomel fehlt der Zertifikat-Fingerabdruck.'));
    // A foreign subject passes on Android, where it is recorded but not compared with the
    // configured one.
    assert.deepEqual(check({ ...valid, publisherSubject: 'CN=irgendwer' }, 'federation-android')(), { requiredForPublication: true, status: 'valid', publisherSubject: 'CN=irgendwer', certificateThumbprint: THUMBPRINT });
  });
  it('keeps a release input\'s signature when it names a thumbprint in lower case with blanks', async () => {
    const { service } = await serviceFixture(createInitialRegistryDocument());
    // A federation release needs the status 'valid', so accepting 'VALID' also shows that the
    // status is lower-cased before it is judged. The thumbprint goes the other way, to upper case.
    const release = await service.createRelease(releaseInput('federation-android', '0.7.0', { signature: { status: 'VALID', publisherSubject: 'CN=A', certificateThumbprint: ` ${THUMBPRINT.toLowerCase()} ` } }));
    assert.equal(release.signature.certificateThumbprint, THUMBPRINT);
  });
});

describe('Federation manifest', () => {
  // A function rather than a shared constant, so every case gets its own objects and a change in
  // one cannot reach another.
  const release = () => ({
    product: 'federation-windows' as const, version: '0.4.0', fileName: 'Ardomel Setup 0.4.0.exe', sizeBytes: 5000, sha256: HASH,
    signature: { requiredForPublication: true, status: 'valid' as const, publisherSubject: PUBLISHER, certificateThumbprint: THUMBPRINT },
  });

  it('checks in its order, values exactly and types included', () => {
    // The manifest built from the release itself must validate unchanged. That control comes
    // first, so each refusal below is due to the fields its row replaces.
    const good = pilotManifestFor(release());
    assert.deepEqual(validateFederationManifest(good, release(), PUBLISHER), good);
    // Schema 2 combined with a wrong product reports the schema, which puts that check first.
    // Values are not converted: the text '5000' does not match the number 5000. The other
    // thumbprint is well formed with 40 digits, so it fails only by differing from the release.
    // Several rows share a code, and only the message tells which rule refused.
    const cases: Array<[string, unknown, string, string]> = [
      ['no record', ['x'], 'federation_manifest_required', 'Für die Ardomel fehlt das Release-Manifest.'],
      ['schema 2, with a wrong product too', { ...good, schemaVersion: 2, product: 'x' }, 'invalid_release_manifest', 'Die Release-Manifestversion wird nicht unterstützt.'],
      ['the other federation product', { ...good, product: 'federation-android' }, 'invalid_release_manifest', 'Das Release-Manifest gehört nicht zur Ardomel oder zur falschen Plattform.'],
      ['another architecture', { ...good, architecture: 'arm64' }, 'invalid_release_manifest', 'Das Release-Manifest gehört nicht zur erwarteten Plattformausgabe.'],
      ['another installer type', { ...good, installerType: 'msix' }, 'invalid_release_manifest', 'Installerart oder App-ID im Release-Manifest ist ungültig.'],
      ['another app id', { ...good, appId: 'de.zelk.other' }, 'invalid_release_manifest', 'Installerart oder App-ID im Release-Manifest ist ungültig.'],
      ['the public channel', { ...good, releaseChannel: 'stable' }, 'invalid_release_manifest', 'Die Ardomel darf vor der Freigabe nur im internen Pilotkanal bereitgestellt werden.'],
      ['a public setup route', { ...good, distribution: { publicSetupRoute: true, publicNavigation: false } }, 'invalid_release_manifest', 'Die Pilotverteilung im Release-Manifest ist nicht ausreichend geschützt.'],
      ['no distribution', { ...good, distribution: undefined }, 'invalid_release_manifest', 'Die Pilotverteilung im Release-Manifest ist nicht ausreichend geschützt.'],
      ['another file name', { ...good, fileName: 'x.exe' }, 'release_manifest_mismatch', 'Version oder Dateiname stimmen nicht mit dem Release-Manifest überein.'],
      ['the size as text', { ...good, sizeBytes: '5000' }, 'release_manifest_mismatch', 'Dateigröße oder SHA-256-Prüfsumme stimmen nicht mit dem Release-Manifest überein.'],
      ['an unchecked signature', { ...good, signature: { ...release().signature, status: 'not_checked' } }, 'federation_signature_required', 'Die Ardomel darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.'],
      ['another thumbprint', { ...good, signature: { ...release().signature, certificateThumbprint: 'CD'.repeat(20) } }, 'release_manifest_mismatch', 'Die Signaturangaben stimmen nicht mit dem Release-Manifest überein.'],
    ];
    for (const [name, manifest, code, message] of cases) {
      assert.throws(() => validateFederationManifest(manifest, release(), PUBLISHER), refusal(400, code, message), name);
    }
  });

  it('keeps further fields of the publisher; a release stored without manifest is never eligible', () => {
    // buildId is not part of the generated manifest; validation must hand it through, not drop
    // what it does not know.
    const manifest = { ...pilotManifestFor(release()), buildId: 'ci-77' };
    assert.equal(validateFederationManifest(manifest, release(), PUBLISHER).buildId, 'ci-77');
    // Everything but the manifest is in order, so the false two lines below comes from its absence
    // alone. With the manifest added the answer turns true, and the following assertions then
    // change one thing each.
    const stored = { ...release(), id: 'r', status: 'active', audience: 'pilot', manifest: null };
    // Passes both when no manifest comes back and when one comes back without a channel; either
    // way none is invented for a stored release.
    assert.equal(federationReleaseManifest(stored)?.releaseChannel, undefined);
    assert.equal(isEligibleFederationPilotRelease(stored, PUBLISHER), false);
    assert.equal(isEligibleFederationPilotRelease({ ...stored, manifest }, PUBLISHER), true);
    // Eligibility is worked out anew against the subject configured now, so a release accepted
    // earlier can lose it without any change to its record.
    assert.equal(isEligibleFederationPilotRelease({ ...stored, manifest }, 'CN=Neuer Herausgeber'), false);
    assert.equal(isEligibleFederationPilotRelease({ ...stored, manifest, status: 'withdrawn' }, PUBLISHER), false);
    assert.equal(isEligibleFederationPilotRelease({ ...stored, manifest, audience: 'public' }, PUBLISHER), false);
    assert.equal(federationReleaseManifest({ ...stored, sizeBytes: null }), null);
    // A missing release yields false instead of throwing, so a caller may pass the result of a
    // search unchecked.
    assert.equal(isEligibleFederationPilotRelease(undefined, PUBLISHER), false);
  });

  it('creation makes the manifest when none is given and validates a given one', async () => {
    const { service } = await serviceFixture(createInitialRegistryDocument());
    // No manifest is given, so creation derives one from the normalised record. The pilot audience
    // is also set by creation, whereas the first case above ended as public.
    const created = await service.createRelease(releaseInput('federation-windows', '0.4.0'));
    assert.equal(created.audience, 'pilot');
    assert.deepEqual(created.manifest, pilotManifestFor({ ...created, product: 'federation-windows' }));
    assert.equal(isEligibleFederationPilotRelease(created, PUBLISHER), true);
    // The manifest is genuine but belongs to the Windows release, and it is offered for Android
    // under the same version. A given manifest is therefore held against the release, not merely
    // checked for its form.
    await assert.rejects(service.createRelease(releaseInput('federation-android', '0.4.0', { manifest: { ...pilotManifestFor({ ...created, product: 'federation-windows' }) } })), refusal(400, 'invalid_release_manifest'));
    await assert.rejects(service.createRelease(releaseInput('federation-android', '0.4.1', { sizeBytes: '' })), refusal(400, 'federation_update_size_required', 'Für die Ardomel muss die geprüfte Dateigröße angegeben werden.'));
    // The override replaces the fixture's signature, which is good enough for the creation above;
    // creation applies the same signature rule as the direct calls do.
    await assert.rejects(service.createRelease(releaseInput('federation-windows', '0.4.2', { signature: { status: 'not_checked' } })), refusal(400, 'federation_signature_required'));
  });
});

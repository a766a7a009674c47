// The long lists of the billing pages, read after every change: every document as its view in
// list order, every payer in parcel order. They are made from committed records, which never
// change, so each view is made once per document (and its payer), and a list whose records
// changed only where the order does not look (a payment, a write-off) keeps its order.
import { publicDocument, recipientsById, type BillingDocumentView } from '../../shared/billing/billing-documents.ts';
import type { BillingRecipient } from '../../shared/billing/billing-recipients.ts';
import { replacedPositions } from '../../shared/core/committed-lists.ts';
import { handedOut } from '../../shared/core/frozen-records.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import {
  carriedBillingRowOrder,
  carriedBillingRowOrderAt,
  compareBillingRowsByParcel,
  parcelIdentifierOf,
  sortedByParcelIdentifier,
} from '../../shared/register/parcel-order.ts';

interface KeptView {
  recipient: unknown;
  view: BillingDocumentView;
}

interface DocumentListing {
  documents: unknown[];
  recipients: unknown;
  byId: ReadonlyMap<unknown, JsonRecord>;
  views: BillingDocumentView[];
  ordered: BillingDocumentView[];
}

const asTheyAre = <T>(value: T): T => value;

export class BillingListings {
  private readonly documentViews = new WeakMap<object, KeptView>();
  private lastDocuments: DocumentListing | undefined;
  private readonly recipientOrders = new WeakMap<object, BillingRecipient[]>();

  /**
   * Every document of the billing state as its view, in list order: parcel of the recipient
   * (a missing recipient first), newest year, number, issue date, sequence. The views hold the
   * documents' own records; nothing of them may be changed.
   */
  documents(billing: JsonRecord): BillingDocumentView[] {
    const documents: unknown[] = Array.isArray(billing.documents) ? billing.documents : [];
    const last = this.lastDocuments;
    if (last && last.documents === documents && last.recipients === billing.recipients) return last.ordered;
    const carried = last && last.recipients === billing.recipients ? this.afterReplacement(last, documents) : undefined;
    if (carried) return carried;
    const byId = recipientsById(billing.recipients);
    const views: BillingDocumentView[] = [];
    for (const document of documents) {
      if (!isRecord(document)) continue;
      views.push(this.viewOf(document, byId));
    }
    const ordered = (last && carriedBillingRowOrder(last.views, last.ordered, views)) ?? sortedByParcelIdentifier(views, parcelIdentifierOf, compareBillingRowsByParcel);
    this.lastDocuments = { documents, recipients: billing.recipients, byId, views, ordered };
    return ordered;
  }

  private viewOf(document: JsonRecord, byId: ReadonlyMap<unknown, JsonRecord>): BillingDocumentView {
    const recipient = byId.get(document.recipientId);
    const kept = this.documentViews.get(document);
    if (kept && kept.recipient === recipient) return kept.view;
    const view = handedOut(publicDocument(document, byId, asTheyAre));
    this.documentViews.set(document, { recipient, view });
    return view;
  }

  /**
   * The listing after a write that replaced documents in their places (a payment), where the
   * store knows those places: only they are looked at, the other views and the order are
   * carried over. Nothing where it does not know, or where a view stands elsewhere in the order.
   */
  private afterReplacement(last: DocumentListing, documents: unknown[]): BillingDocumentView[] | undefined {
    // Views stand at their documents' places only while every document is a record.
    if (last.views.length !== last.documents.length || documents.length !== last.documents.length) return undefined;
    const replaced = replacedPositions(documents, last.documents);
    if (replaced === undefined) return undefined;
    const views = [...last.views];
    for (const index of replaced) {
      const document = documents[index];
      if (!isRecord(document)) return undefined;
      views[index] = this.viewOf(document, last.byId);
    }
    const ordered = carriedBillingRowOrderAt(last.views, last.ordered, views, replaced);
    if (!ordered) return undefined;
    this.lastDocuments = { ...last, documents, views, ordered };
    return ordered;
  }

  /** The billing recipients in parcel order, the store's own records. */
  recipients(billing: JsonRecord): BillingRecipient[] {
    const list: unknown[] = Array.isArray(billing.recipients) ? billing.recipients : [];
    let ordered = this.recipientOrders.get(list);
    if (!ordered) {
      ordered = handedOut(sortedByParcelIdentifier(list.filter(isRecord) as BillingRecipient[], (recipient) => recipient.parcelNo));
      this.recipientOrders.set(list, ordered);
    }
    return ordered;
  }
}


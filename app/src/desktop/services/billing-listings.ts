// The long lists of the billing pages, read after every change: every document as its view in
// list order, every payer in parcel order. They are made from committed records, which never
// change, so each view is made once per document (and its payer), and a list whose records
// changed only where the order does not look (a payment, a write-off) keeps its order.
import { publicDocument, recipientsById, type BillingDocumentView } from '../../shared/billing/billing-documents.ts';
import type { BillingRecipient } from '../../shared/billing/billing-recipients.ts';
import { handedOut } from '../../shared/core/frozen-records.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import {
  carriedBillingRowOrder,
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
    const byId = recipientsById(billing.recipients);
    const views: BillingDocumentView[] = [];
    for (const document of documents) {
      if (!isRecord(document)) continue;
      const recipient = byId.get(document.recipientId);
      const kept = this.documentViews.get(document);
      if (kept && kept.recipient === recipient) {
        views.push(kept.view);
        continue;
      }
      const view = handedOut(publicDocument(document, byId, asTheyAre));
      this.documentViews.set(document, { recipient, view });
      views.push(view);
    }
    const ordered = (last && carriedBillingRowOrder(last.views, last.ordered, views)) ?? sortedByParcelIdentifier(views, parcelIdentifierOf, compareBillingRowsByParcel);
    this.lastDocuments = { documents, recipients: billing.recipients, views, ordered };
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


import { Fragment, type ReactNode } from 'react';
import type { OpRecord } from '../../data/ops-service.ts';
import { ShareReceiptButton } from '../receipts/ShareReceiptButton.tsx';
import { AttachProofButton } from '../till/AttachProofButton.tsx';

/** A part of the app's own buttons on a record's detail sheet, given the record as it stands and its key. */
export type ExtraActions = (rec: OpRecord, key: number) => ReactNode;

/**
 * The buttons other parts of the app put on every record's sheet (a proof, a receipt). Each owner
 * adds its one entry here, with its import; the sheet draws them after its own actions, in order.
 */
export const sheetActions: ExtraActions[] = [
  (_rec, key) => <AttachProofButton recordKey={key} />,
  (_rec, key) => <ShareReceiptButton recordKey={key} />,
];

export const allSheetActions: ExtraActions = (rec, key) =>
  sheetActions.map((actions, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once the app has loaded
    <Fragment key={i}>{actions(rec, key)}</Fragment>
  ));

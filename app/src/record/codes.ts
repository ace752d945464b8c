/** The codes a record stores as numbers, and the string-table keys under which they are shown. */

export const InspectionStatus = {
  inProgress: 0,
  signed: 1,
  submitted: 2,
  toBeSent: 3,
} as const;

export const InspectionType = { inLine: 1, final: 2 } as const;
export const ResultCode = { accepted: 1, reinspection: 2, holdShipment: 3 } as const;
export const QcCode = { accepted: 1, rejected: 2 } as const;

export const inspectionTypeKeys: Record<number, string> = { 1: 'inlineinspection', 2: 'finalinspection' };
export const resultCodeKeys: Record<number, string> = {
  1: 'status_accepted',
  2: 'status_reinspection',
  3: 'status_hold_shipment',
};
export const qcCodeKeys: Record<number, string> = { 1: 'accept', 2: 'reject' };

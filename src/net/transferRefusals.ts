// The "code" of the transfer refusals that the app words itself. The reference wallet server
// sends these with its own text; any other refusal is shown in the server's words.
export const TRANSFER_REFUSALS = {
  /** "value" is not an amount the server takes. */
  amount: 'amount',
  /** "recipient_blockchain_address" is not an address. */
  recipient: 'recipient-address',
  /** The sender holds less than the amount. */
  balance: 'insufficient-funds',
  /** The recipient is the sender. */
  ownAddress: 'own-address',
} as const;

export type TransferRefusal = (typeof TRANSFER_REFUSALS)[keyof typeof TRANSFER_REFUSALS];

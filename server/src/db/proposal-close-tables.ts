import './proposal-tables'

declare module './proposal-tables' {
  interface ProposalsTable {
    /** Set when the operator closed the proposal (结案); null while it is open. */
    closed_at: number | null
  }
  interface ProposalMessagesTable {
    /** Set when the operator hid the message: gone from the proposal's messages. */
    hidden_at: number | null
  }
}

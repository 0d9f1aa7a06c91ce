// Moved here from the account actions so that every action can build the customer record.
export { customerRecord, addressRecord } from '../../actions/account.js';

// The product record lives with the catalogue actions for now; every action reads it from here.
export { productRecord } from '../../actions/catalogue.js';

// What other features use of the stock.
export { PrixAchatNote, ValeurStock, MargeMontant } from './PrixAchat';

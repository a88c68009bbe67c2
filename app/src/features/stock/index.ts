// What other features use of the stock.
export { PrixAchatNote, ValeurStock, MargeMontant, useVoitLesCouts } from './PrixAchat';
export { confirmerDejaVendu, dejaVendu, uniteEnRayon } from './uniteParImei';

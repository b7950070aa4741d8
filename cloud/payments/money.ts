// the pricing lives with the deployed functions' copy of the payment code, which both sides import
export * from '../../backend/money';

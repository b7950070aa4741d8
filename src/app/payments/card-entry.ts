/**
 * The card as the payment service's own fields hold it: the app never sees its number, expiry or code, only
 * whether each field is filled in completely and the payment method the service makes of it.
 */
export interface CardEntry {
  complete(): { number: boolean; expiry: boolean; cvc: boolean };
  /** the payment method the service made of the card, or its refusal in its own words */
  tokenise(): Promise<{ card: TokenisedCard } | { error: string }>;
}

/** A card as the payment service tokenised it: its payment method, and the summary the profile keeps. */
export interface TokenisedCard {
  id: string;
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
}

/** What the card form hands over when "Send Payment" is pressed. */
export interface CardFormValue {
  holderName: string;
  card: CardEntry;
}

// What a subscription answers: calling it ends the subscription.

export type Unsubscribe = () => void;

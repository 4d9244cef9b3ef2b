/** An identity failure with the code clients show, such as "wrong-password". */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

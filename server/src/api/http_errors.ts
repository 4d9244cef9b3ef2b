import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { machineFaultOf } from '../db/faults.ts';

/** A refusal with an HTTP status; answered as {"message": …}. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const forbidden = (): ApiError => new ApiError(403, 'You can only act on your own account and calls');
export const badRequest = (message: string): ApiError => new ApiError(400, message);

/**
 * Every failure answers JSON {"message"}: bad input (validation, unparsable or oversize bodies) with
 * its own 4xx status, a database that cannot be reached with 503 and a full disk with 507 (each with a
 * text saying so), anything unexpected with 500 and a generic text (the request log has the details).
 */
export function answerError(
  error: FastifyError | ApiError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof ApiError) {
    void reply.code(error.statusCode).send({ message: error.message });
    return;
  }
  const fault = machineFaultOf(error);
  if (fault) {
    void reply.code(fault.status).send({ message: fault.message });
    return;
  }
  const status = error.statusCode ?? 500;
  if ('validation' in error && error.validation) {
    void reply.code(400).send({ message: error.message });
  } else if (status >= 400 && status < 500) {
    void reply.code(status).send({ message: error.message });
  } else {
    void reply.code(500).send({ message: 'Something went wrong on the server' });
  }
}

/**
 * The error handler of the routes outside the REST service and the cloud's own services (the card
 * sheet, /config.json, the app's files): a database that cannot be reached or a full disk answers its
 * status and {"message"}; anything else goes on to Fastify's own handler.
 */
export function answerMachineFaults(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const fault = machineFaultOf(error);
  if (!fault) throw error;
  void reply.code(fault.status).send({ message: fault.message });
}

import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Told of every answered request, when the metrics are on. */
    requestAnswered?: (request: FastifyRequest, reply: FastifyReply) => void;
  }
  interface FastifyRequest {
    /** Answered with a routine success: logged at debug level. */
    routine: boolean;
  }
}

/** Gives every request of `app` the mark of a routine answer, unset. */
export function routineMarks(app: FastifyInstance): void {
  app.decorateRequest('routine', false);
}

/**
 * Marks a request answered with a routine success: the status poll that every waiting and playing
 * phone sends every 3 s, which would otherwise be most of the log.
 */
export function markRoutine(request: FastifyRequest): void {
  request.routine = true;
}

/** One line per request, written when it is answered, instead of one as it comes and one as it goes. */
export class OneLinePerRequest extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const quiet = !error && reply.statusCode === 200 && request.routine === true;
    const log = reply.log;
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) log.error({ ...line, err: error }, 'request errored');
    else if (quiet) log.debug(line, 'request completed');
    else log.info(line, 'request completed');
    // Counted here, where every request is logged anyway: a hook of its own on each answer would cost more.
    request.server.requestAnswered?.(request, reply);
  }
}

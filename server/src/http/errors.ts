import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A refusal the app shows: the first member is the main error. */
export type FieldErrors = Record<string, string[]>;

export function badRequest(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  return reply.code(400).send(errors);
}

export function detail(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).send({ detail: text });
}

export const MESSAGES = {
  invalidRequest: 'Requête invalide.',
  invalidValue: 'Valeur invalide.',
  required: 'Ce champ est obligatoire.',
  authRequired: 'Authentification requise.',
  tokenInvalid: 'Session expirée ou invalide. Reconnectez-vous.',
  tooLarge: 'Requête trop volumineuse.',
  tooMany: 'Trop de tentatives. Réessayez plus tard.',
  notFound: 'Introuvable.',
  serverError: 'Erreur interne du serveur.',
} as const;

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Field named by a schema error: the missing property, or the first segment of its path. */
function fieldOf(issue: ValidationIssue): string {
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return issue.params.missingProperty;
  }
  const first = (issue.instancePath ?? '').split('/').filter((s) => s !== '')[0];
  return first ?? 'requete';
}

/**
 * Every error leaves as JSON in the app's shapes. Client errors are logged by code only: their
 * messages can quote the body (a malformed JSON text with a password in it).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      const issue = error.validation[0] as ValidationIssue | undefined;
      const field = issue ? fieldOf(issue) : 'requete';
      const text = issue?.keyword === 'required' ? MESSAGES.required : MESSAGES.invalidValue;
      return reply.code(400).send({ [field]: [text] });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ detail: MESSAGES.serverError });
    }
    request.log.info({ code: error.code, statusCode: status }, 'request refused');
    if (status === 413) {
      // What is left of the body is not read: the connection ends with this answer.
      void reply.header('connection', 'close');
      const text = error.code === 'KESU_TOO_MANY_MUTATIONS' ? error.message : MESSAGES.tooLarge;
      return reply.code(413).send({ detail: text });
    }
    if (status === 429) return reply.code(429).send({ detail: MESSAGES.tooMany });
    if (status === 404) return reply.code(404).send({ detail: MESSAGES.notFound });
    if (status === 401) return reply.code(401).send({ detail: MESSAGES.authRequired });
    if (status === 400) return reply.code(400).send({ requete: [MESSAGES.invalidRequest] });
    return reply.code(status).send({ detail: MESSAGES.invalidRequest });
  });
}

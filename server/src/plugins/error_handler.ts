import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { isBusy } from "../db/group_commit.js";
import { AppError } from "../errors.js";
import { LINES_PATTERN, ONE_LINE_PATTERN } from "../schemas.js";
import { setSecurityHeaders } from "./security_headers.js";

type ValidationIssue = NonNullable<FastifyError["validation"]>[number];

// What the client's own form validators say, so a refusal reads the same on both sides.
const REQUIRED: Record<string, string> = {
  email: "El email es obligatorio",
  password: "La contraseña es obligatoria",
  name: "El nombre es obligatorio",
  phone: "El teléfono es obligatorio",
  phone_number: "El teléfono es obligatorio",
};

const INVALID: Record<string, Record<string, string>> = {
  email: { default: "Email inválido" },
  password: {
    minLength: "La contraseña debe tener al menos 8 caracteres",
    maxLength: "La contraseña no puede tener más de 128 caracteres",
    default: "La contraseña no es válida",
  },
  name: {
    minLength: "El nombre debe tener al menos 2 caracteres",
    maxLength: "El nombre no puede tener más de 100 caracteres",
    default: "El nombre no es válido",
  },
  phone: { default: "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)" },
  phone_number: { default: "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)" },
};

// What each text is called when it carries a control character, and whether that is plural.
const TEXTS: Record<string, [string, boolean?]> = {
  name: ["El nombre"],
  email: ["El email"],
  q: ["La búsqueda"],
  description: ["La descripción"],
  clues: ["Las pistas", true],
  clue_codes: ["Las pistas de los códigos", true],
  cover_image: ["La portada"],
  reference: ["La referencia"],
};

function controlMessage(field: string): string {
  const [what, plural] = TEXTS[field] ?? [`El campo «${field}»`];
  return `${what} no ${plural ? "pueden" : "puede"} contener caracteres de control`;
}

export function validationMessage(issue: ValidationIssue | undefined): string {
  if (!issue) return "Petición no válida";
  const params = issue.params as Record<string, unknown>;
  if (issue.keyword === "required") {
    const field = String(params.missingProperty ?? "");
    return REQUIRED[field] ?? `Falta el campo «${field}»`;
  }
  const field = issue.instancePath.split("/").filter(Boolean)[0];
  if (!field) return "El cuerpo de la petición debe ser un objeto JSON";
  if (
    issue.keyword === "pattern" &&
    [ONE_LINE_PATTERN, LINES_PATTERN].includes(`${params.pattern}`)
  ) {
    return controlMessage(field);
  }
  const messages = INVALID[field];
  return messages?.[issue.keyword] ?? messages?.default ?? `El campo «${field}» no es válido`;
}

const BY_CODE: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Tipo de contenido no admitido" },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: "La petición es demasiado grande" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: "Falta el cuerpo JSON de la petición" },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "El cuerpo no es un JSON válido" },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: "La imagen supera el máximo de 5 MB" },
  FST_INVALID_MULTIPART_CONTENT_TYPE: {
    status: 415,
    message: "Se esperaba un formulario multipart con el archivo «avatar»",
  },
  FST_FILES_LIMIT: { status: 413, message: "Solo se admite un archivo" },
  FST_PARTS_LIMIT: { status: 413, message: "Solo se admite un archivo" },
  FST_FIELDS_LIMIT: { status: 413, message: "Solo se admite un archivo" },
};

const BY_STATUS: Record<number, string> = {
  400: "Petición no válida",
  401: "Sesión no válida o caducada",
  403: "No tienes permiso para hacer esto",
  404: "Recurso no encontrado",
  405: "Método no permitido",
  408: "La petición ha tardado demasiado",
  413: "La petición es demasiado grande",
  414: "La dirección es demasiado larga",
  415: "Tipo de contenido no admitido",
  429: "Demasiadas peticiones; espera un momento",
};

/**
 * Failures found by the router before any route runs (broken percent-encoding, an over-long
 * path segment): the same Spanish JSON as every other refusal, not the framework's English.
 */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 400;
  if (status >= 500) {
    request.failure = { level: "error", msg: "fallo no controlado", err: error };
    reply.code(500);
  } else {
    reply.code(status);
  }
  // Sent before any hook of ours can run: the headers every answer carries go on here.
  setSecurityHeaders(request, reply);
  return reply.send({
    error:
      status >= 500 ? "Error interno del servidor" : (BY_STATUS[status] ?? "Petición no válida"),
  });
}

// Long enough for a database restart or a failover to finish, short enough to feel alive.
const OUTAGE_RETRY_SECONDS = 5;

/**
 * One place turns every failure into JSON: refusals keep a Spanish message, and anything
 * unexpected is logged and answered with a bare 500 that shows nothing of the inside.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: validationMessage(error.validation[0]) });
    }
    if (error instanceof AppError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (isBusy(error)) {
      // Another process kept the database's write lock for longer than a write waits.
      request.failure = { level: "warn", msg: "base de datos ocupada", err: error };
      return reply
        .code(503)
        .header("Retry-After", "1")
        .send({ error: "El servidor está muy ocupado; vuelve a intentarlo en un momento" });
    }
    if (app.outage.report(error)) {
      // The database is out of reach: the outage is logged once, not at every request.
      return reply.code(503).header("Retry-After", String(OUTAGE_RETRY_SECONDS)).send({
        error: "El servicio no está disponible ahora mismo; vuelve a intentarlo en unos segundos",
      });
    }
    const known = error.code ? BY_CODE[error.code] : undefined;
    if (known) return reply.code(known.status).send({ error: known.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: BY_STATUS[status] ?? "Petición no válida" });
    }
    request.failure = { level: "error", msg: "fallo no controlado", err: error };
    return reply.code(500).send({ error: "Error interno del servidor" });
  });
}

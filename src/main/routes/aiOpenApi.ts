// The OpenAPI 3.1 document of the AI-integration API: every operation with its
// parameters, request body, answers and failures, so a client generated from it
// is typed. The schemas describe what the routes of routes/ai.ts send; where a
// route adjusts a value instead of refusing it (limits, format, dates), the
// parameter says so rather than claiming a bound a validator would enforce.

/** The API's one version: the document's `info.version` and the `version` of /status. */
export const AI_API_VERSION = '1.1.0';

/**
 * Used loosely for any object literal of the document: schemas, but also whole responses and
 * operations. Values are `unknown`, so the compiler checks no keyword; a misspelled `required` or
 * `items` compiles and ends up in the document as written.
 */
type Schema = Record<string, unknown>;

/**
 * Yields only a pointer: `ref('Chat')` gives `{ $ref: '#/components/schemas/Chat' }`. Nothing is
 * looked up, so an entry of SCHEMAS can point to one declared further down, as StatusInstance does
 * with LinkedUser. For the same reason, renaming a key of SCHEMAS means changing each `ref` to it
 * by hand; the compiler does not notice a dangling name.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
/**
 * This object and the small ones below are shared by reference among many schemas. Treat them as
 * constants: adding a description to one in place would show up in each property that uses it. A
 * property that needs its own text gets its own literal, as `media_url` does.
 */
const str: Schema = { type: 'string' };
/**
 * OpenAPI 3.1 follows JSON Schema, where null is one more entry in the type list; the `nullable`
 * keyword of 3.0 no longer exists. Inside `record` such a property stays required: the key is
 * present and its value may be null.
 */
const strOrNull: Schema = { type: ['string', 'null'] };
const int: Schema = { type: 'integer' };
const intOrNull: Schema = { type: ['integer', 'null'] };
const bool: Schema = { type: 'boolean' };

/** An object whose listed properties are all present and nothing else is. */
function record(properties: Record<string, Schema>, description?: string): Schema {
  // `required` is derived from the keys, so `record({ id: str, phone: strOrNull })` requires both
  // `id` and `phone`. Adding a property here makes it mandatory at once, and a field the route
  // sends without being listed violates the schema. Objects with optional or passed-through fields
  // are therefore written out by hand. `Object.keys` returns a fresh array on each call, which
  // lets `failure` replace the list of one schema without touching another.
  return {
    type: 'object',
    ...(description ? { description } : {}),
    required: Object.keys(properties),
    properties,
    additionalProperties: false,
  };
}

/** What both transcription bodies may carry; a value the worker does not take falls back, it is not refused. */
const WORKER_OPTIONS: Record<string, Schema> = {
  instanceId: { type: 'string', description: 'Perfil de WhatsApp (si no va en la consulta).' },
  model: { type: 'string', description: 'tiny, base, small, medium o large-v3; otro valor usa small.' },
  device: { type: 'string', description: 'auto, cuda o cpu; otro valor usa auto.' },
  language: { type: 'string', description: '"auto" o un código de 2 o 3 letras; otro valor usa es.' },
};

/**
 * The keys are the names that `ref` points to and that `operation` takes as `body`. Shapes built
 * with `record` are closed; several literal ones, such as TranscriptionResult and BatchAnswer,
 * stay open because the transcriber's own fields pass through. MessagesAnswer and
 * MessagesPromptAnswer are used together in a `oneOf`, which demands exactly one match: the first
 * requires `instance_id` and has no `prompt`, the second the reverse, and both being closed keeps
 * a body from matching the two.
 */
const SCHEMAS: Record<string, Schema> = {
  StatusInstance: record({
    id: str,
    name: str,
    phone: str,
    status: { type: 'string', enum: ['disconnected', 'scanning_qr', 'connecting', 'connected'] },
    connected: bool,
    user: { oneOf: [{ type: 'null' }, ref('LinkedUser')] },
  }),
  LinkedUser: record({ id: str, name: str, phone: str }, 'La cuenta de WhatsApp vinculada, mientras el motor la conoce.'),
  StatusAnswer: record({
    success: { const: true },
    mode: { const: 'read_only_backup' },
    version: { const: AI_API_VERSION },
    app_version: str,
    active_instance: strOrNull,
    capabilities: { type: 'array', items: str },
    instances: { type: 'array', items: ref('StatusInstance') },
  }),
  LastMessage: record({ text: str, timestamp: intOrNull, type: str, from_me: bool, is_deleted: bool }),
  Chat: record({
    id: str,
    name: str,
    phone: strOrNull,
    is_group: bool,
    unread_count: int,
    last_message: ref('LastMessage'),
  }),
  ChatsAnswer: record({
    success: { const: true },
    instance_id: str,
    total_count: int,
    limit: int,
    offset: int,
    chats: { type: 'array', items: ref('Chat') },
  }),
  QuotedMessage: {
    type: 'object',
    description: 'El mensaje al que responde, como quedó guardado.',
    properties: { stanzaId: strOrNull, participant: strOrNull, type: str, text: str },
  },
  Message: record({
    id: str,
    from_me: bool,
    sender_id: strOrNull,
    sender_name: str,
    timestamp: intOrNull,
    date_iso: strOrNull,
    message_type: strOrNull,
    text: str,
    transcription: strOrNull,
    media_url: { type: ['string', 'null'], description: 'Dirección del archivo descifrado en este servidor.' },
    is_deleted: bool,
    quoted_message: { oneOf: [{ type: 'null' }, ref('QuotedMessage')] },
    reactions: strOrNull,
  }),
  MessagesAnswer: record({
    success: { const: true },
    instance_id: str,
    chat_id: str,
    chat_title: str,
    count: int,
    messages: { type: 'array', items: ref('Message') },
  }),
  MessagesPromptAnswer: record({
    success: { const: true },
    chat_id: str,
    chat_title: str,
    count: int,
    prompt: { type: 'string', description: 'La conversación como texto listo para un modelo de lenguaje.' },
    messages: { type: 'array', items: ref('Message') },
  }),
  SearchMessage: record({
    id: str,
    chat_id: strOrNull,
    chat_name: str,
    sender_name: str,
    from_me: bool,
    timestamp: intOrNull,
    date_iso: strOrNull,
    message_type: strOrNull,
    text: str,
    transcription: strOrNull,
    is_deleted: bool,
  }),
  Contact: {
    type: 'object',
    description: 'Un contacto como lo guarda el respaldo.',
    required: ['id', 'name', 'notify_name', 'phone', 'profile_pic_url', 'is_group'],
    properties: { id: str, name: strOrNull, notify_name: strOrNull, phone: strOrNull, profile_pic_url: strOrNull, is_group: int },
  },
  SearchAnswer: record({
    success: { const: true },
    instance_id: str,
    query: strOrNull,
    total_matches: int,
    messages: { type: 'array', items: ref('SearchMessage') },
    contacts: { type: 'array', items: ref('Contact') },
  }),
  TranscriptionResult: {
    type: 'object',
    description:
      'La transcripción guardada (`cached`), o la respuesta del transcriptor con `messageId`; `raw` marca una salida que no era JSON. Los demás campos del transcriptor pasan tal cual.',
    required: ['success', 'messageId'],
    properties: {
      success: bool,
      messageId: str,
      transcription: str,
      cached: { const: true },
      raw: { const: true },
      duration_sec: { type: 'number' },
      error: str,
      message: str,
    },
  },
  BatchItem: {
    type: 'object',
    properties: { message_id: str, text: str, duration_sec: { type: 'number' } },
  },
  BatchAnswer: {
    type: 'object',
    description: 'La respuesta del transcriptor para el lote, tal cual.',
    required: ['success'],
    properties: { success: bool, chat_id: str, items: { type: 'array', items: ref('BatchItem') }, error: str, message: str },
  },
  ToolProperty: {
    type: 'object',
    required: ['type', 'description'],
    properties: { type: str, description: str, enum: { type: 'array', items: str } },
    additionalProperties: false,
  },
  Tool: record({
    name: str,
    description: str,
    parameters: {
      type: 'object',
      required: ['type', 'properties'],
      properties: {
        type: { const: 'object' },
        properties: { type: 'object', additionalProperties: ref('ToolProperty') },
        required: { type: 'array', items: str },
      },
      additionalProperties: false,
    },
  }),
  ToolsAnswer: record({ success: { const: true }, mode: { const: 'read_only_backup' }, tools: { type: 'array', items: ref('Tool') } }),
  TranscribeRequest: {
    type: 'object',
    properties: {
      ...WORKER_OPTIONS,
      force: { type: 'boolean', description: 'true transcribe de nuevo aunque ya haya una transcripción guardada.' },
    },
  },
  TranscribePendingRequest: {
    type: 'object',
    properties: {
      ...WORKER_OPTIONS,
      limit: { type: 'integer', description: 'Cantidad máxima de audios: de 1 a 50 (por defecto 10); fuera de ese rango se ajusta.' },
    },
  },
  TranscriptionRequirements: {
    type: 'object',
    required: ['ready', 'missing', 'python', 'packages', 'scriptFound', 'minPython', 'pythonDownloadUrl', 'installCommand', 'checkedAt'],
    properties: {
      ready: bool,
      missing: { type: 'array', items: { type: 'string', enum: ['python', 'python_version', 'faster_whisper', 'cryptography', 'script'] } },
      python: {
        type: 'object',
        required: ['found'],
        properties: { found: bool, version: str, executable: str, ok: bool },
      },
      packages: record({ faster_whisper: strOrNull, cryptography: strOrNull }),
      scriptFound: bool,
      minPython: str,
      pythonDownloadUrl: str,
      installCommand: str,
      checkedAt: int,
    },
  },
};

/** A failure answer whose `error` is one of `codes`; `message` is left out only where `bare` says so. */
function failure(description: string, codes: string[], extra: Record<string, Schema> = {}, bare = false): Schema {
  // `extra` goes through `record` too, so its fields become required: RequirementsMissing ends
  // with `success`, `error`, `message` and `requirements`. It is spread last, so a key of the same
  // name would replace the standard one. The constant `success: false` lets a client tell this
  // body from the answers that carry `success: true`.
  const schema = record({ success: { const: false }, error: { type: 'string', enum: codes }, message: str, ...extra });
  // Only the `required` list shrinks; `message` remains among the properties. That matters because
  // the object is closed: dropping the property as well would make a body that does carry a
  // message invalid. For Forbidden the list becomes `success` and `error`. The cast is needed
  // since Schema values are `unknown`.
  if (bare) schema.required = (schema.required as string[]).filter((name) => name !== 'message');
  // The same response shape that `answer` gives a success, so both kinds fit under `responses` of
  // an operation.
  return { description, content: { 'application/json': { schema } } };
}

/**
 * Each key must also stand in the status table of `errors`, which turns it into a code and a
 * reference. InternalError and TranscriptionError share status 500, and an operation can describe
 * a status only once; that is why TranscriptionError lists `INTERNAL_ERROR` among its own codes,
 * and the transcription operations name it instead of InternalError.
 */
const RESPONSES: Record<string, Schema> = {
  BadRequest: failure('Falta un perfil, o la búsqueda no tiene ningún parámetro.', ['NO_INSTANCE_AVAILABLE', 'EMPTY_QUERY']),
  Unauthorized: failure('Clave de API inválida o ausente.', ['UNAUTHORIZED_AI_KEY']),
  Forbidden: failure(
    'La integración está desactivada, el acceso por red no está permitido, la sesión es de otro perfil o una página de otro sitio puso la clave en la dirección.',
    [
      'AI_INTEGRATION_DISABLED',
      'NETWORK_ACCESS_DISABLED',
      'PASSWORD_REQUIRED',
      'FORBIDDEN_INSTANCE',
      'FOREIGN_ORIGIN',
      'READ_ONLY_NETWORK_ACCESS',
    ],
    {},
    // The server's customer gate refuses another instance with the code alone.
    true,
  ),
  NotFound: failure('El perfil de WhatsApp indicado no existe.', ['INSTANCE_NOT_FOUND']),
  RequirementsMissing: failure('A esta PC le falta lo necesario para transcribir.', ['REQUIREMENTS_MISSING'], {
    requirements: ref('TranscriptionRequirements'),
  }),
  TooManyRequests: failure('Demasiadas claves rechazadas o demasiadas consultas desde esta dirección.', ['TOO_MANY_ATTEMPTS', 'RATE_LIMITED']),
  InternalError: failure('Falló la lectura del respaldo.', ['INTERNAL_ERROR']),
  TranscriptionError: failure('Falló la transcripción (por ejemplo MESSAGE_NOT_FOUND en `message`) o la lectura del respaldo.', [
    'TRANSCRIPTION_ERROR',
    'INTERNAL_ERROR',
  ]),
};

/**
 * Limited to the two places the operations use. The key headers are not parameters here; they are
 * described under `securitySchemes`.
 */
type OpenApiParameter = {
  name: string;
  in: 'path' | 'query';
  required: boolean;
  description: string;
  schema: Schema;
};

/**
 * `name` must equal the placeholder in the path template: `chatId` belongs to
 * `/chats/{chatId}/messages`. OpenAPI demands `required: true` for a path parameter, so it is
 * fixed here rather than left to the caller.
 */
const pathParam = (name: string, description: string): OpenApiParameter => ({
  name,
  in: 'path',
  required: true,
  description,
  schema: { type: 'string' },
});

/**
 * Query parameters are declared optional throughout. Where a route still needs something, as
 * /search does with at least one criterion, the rule shows up as its BadRequest failure, not as a
 * required parameter.
 */
const queryParam = (name: string, description: string, schema: Schema): OpenApiParameter => ({
  name,
  in: 'query',
  required: false,
  description,
  schema,
});

/**
 * Shared by each operation except /tools, which describes the tools without reading a profile.
 */
const INSTANCE_PARAM = queryParam('instanceId', 'Perfil de WhatsApp a consultar (por defecto el activo).', { type: 'string' });
/**
 * For the two paths with a `{chatId}` segment. The `chatId` of /search is an optional filter and
 * is declared there as a query parameter.
 */
const CHAT_ID_PARAM = pathParam('chatId', 'ID del chat de WhatsApp.');
/**
 * The tail of a sentence: each use puts it after a range and a default and adds the full stop
 * itself. Read with the chats limit (1 to 200, default 50), it says that 500 becomes 200, -3
 * becomes 1, and 0 or `abc` becomes 50. It does not fit `offset`, where 0 is a valid value.
 */
const ADJUSTED = 'fuera de ese rango se ajusta al extremo más cercano; 0 o un texto que no es número toman el valor por defecto';

/**
 * Takes the bare body schema and wraps it; the result is what `Operation.ok` expects. The
 * counterpart for failures is `failure`.
 */
function answer(description: string, schema: Schema): Schema {
  return { description, content: { 'application/json': { schema } } };
}

/**
 * Turns failure names into the `responses` entries of one operation: `errors('BadRequest',
 * 'NotFound')` gives keys `400` and `404`, each with a reference into RESPONSES. The bodies are
 * thus described once and shared by the operations.
 */
const errors = (...names: string[]): Record<string, Schema> => {
  // A new failure needs an entry both here and in RESPONSES; this table gives the key, the other
  // the target of the reference.
  const status: Record<string, string> = {
    BadRequest: '400',
    Unauthorized: '401',
    Forbidden: '403',
    NotFound: '404',
    RequirementsMissing: '412',
    TooManyRequests: '429',
    InternalError: '500',
    TranscriptionError: '500',
  };
  // When two names map to the same status, `Object.fromEntries` keeps the last, so a list should
  // name only one of the two 500 failures. The `!` is a promise that the name is in the table: an
  // unlisted one would not throw but produce a key called `undefined`.
  return Object.fromEntries(names.map((name) => [status[name]!, { $ref: `#/components/responses/${name}` }]));
};

/**
 * The failures that each operation spreads into its list, /tools included, because the key check
 * applies to the whole API.
 */
const KEYED = ['Unauthorized', 'Forbidden', 'TooManyRequests'];

/**
 * The compact input of `operation`, not the shape that ends up in the document.
 */
interface Operation {
  /**
   * Must be unique within the document. Client generators commonly derive method names from it, so
   * changing one breaks code written against a generated client.
   */
  operationId: string;
  summary: string;
  parameters?: OpenApiParameter[];
  /**
   * The name of an entry in SCHEMAS, not a schema; left out for operations without a request body.
   */
  body?: string;
  /**
   * A complete response object as `answer` builds it; a bare `ref` here would lack the description
   * and content that a response needs.
   */
  ok: Schema;
  /**
   * Keys of RESPONSES; plain strings, so the compiler does not catch a typo.
   */
  failures: string[];
}

function operation({ operationId, summary, parameters = [], body, ok, failures }: Operation): Schema {
  // Empty parts are left out: getTools has neither `parameters` nor `requestBody`, only responses
  // 200, 401, 403, 429 and 500. The body is marked optional because both request schemas have no
  // required field, so a POST without a body is valid.
  return {
    operationId,
    summary,
    ...(parameters.length ? { parameters } : {}),
    ...(body ? { requestBody: { required: false, content: { 'application/json': { schema: ref(body) } } } } : {}),
    responses: { '200': ok, ...errors(...failures) },
  };
}

/**
 * `serverUrl` is the base that clients put before each path, so it must already include the prefix
 * under which these routes are mounted. The outer object is new on each call, but SCHEMAS,
 * RESPONSES and the shared parameters inside it are the same objects every time; a caller should
 * serialize the result, not modify it.
 */
export function buildOpenApiDocument(serverUrl: string): Record<string, unknown> {
  // `security` stands at the top level and `operation` never emits its own, so each path inherits
  // it. Its entries are separate objects because OpenAPI reads the list as alternatives; schemes
  // put in one object would all be demanded together.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Zun WhatsApp Backup - AI Read-Only API',
      version: AI_API_VERSION,
      description:
        'API de solo lectura para que modelos de IA y agentes externos puedan explorar conversaciones, buscar mensajes, extraer contexto conversacional y transcribir notas de voz localmente.',
    },
    servers: [{ url: serverUrl, description: 'Servidor Local Zun WhatsApp' }],
    components: {
      securitySchemes: {
        ApiKeyAuth: { type: 'apiKey', in: 'header', name: 'X-AI-Key' },
        ApiKeyHeader: { type: 'apiKey', in: 'header', name: 'X-API-Key' },
        BearerAuth: { type: 'http', scheme: 'bearer', description: 'La clave como Authorization: Bearer <clave>.' },
        ApiKeyQuery: {
          type: 'apiKey',
          in: 'query',
          name: 'api_key',
          description: 'Se rechaza cuando la consulta viene de una página de otro sitio.',
        },
      },
      schemas: SCHEMAS,
      responses: RESPONSES,
    },
    // Any one of the four forms; they are read in this order.
    security: [{ ApiKeyAuth: [] }, { ApiKeyHeader: [] }, { BearerAuth: [] }, { ApiKeyQuery: [] }],
    paths: {
      '/status': {
        get: operation({
          operationId: 'getStatus',
          summary: 'Estado del puente de IA y perfiles de WhatsApp (Solo Lectura)',
          parameters: [INSTANCE_PARAM],
          ok: answer('El puente y cada perfil configurado con su estado.', ref('StatusAnswer')),
          failures: [...KEYED, 'InternalError'],
        }),
      },
      '/chats': {
        get: operation({
          operationId: 'listChats',
          summary: 'Listar conversaciones con filtros y paginación',
          parameters: [
            INSTANCE_PARAM,
            queryParam('search', 'Filtrar chats por nombre de contacto, ID o texto.', { type: 'string' }),
            queryParam('only_unread', 'Solo chats con mensajes no leídos (solo cuenta "true").', { type: 'boolean' }),
            queryParam('limit', `Cantidad máxima de chats, de 1 a 200 (por defecto 50); ${ADJUSTED}.`, { type: 'integer', default: 50 }),
            queryParam('offset', 'Chats a saltear (por defecto 0); un valor negativo cuenta como 0.', { type: 'integer', default: 0 }),
          ],
          ok: answer('Una página de chats.', ref('ChatsAnswer')),
          failures: ['BadRequest', ...KEYED, 'NotFound', 'InternalError'],
        }),
      },
      '/chats/{chatId}/messages': {
        get: operation({
          operationId: 'getChatMessages',
          summary: 'Obtener mensajes de una conversación (soporta auto_transcribe)',
          parameters: [
            CHAT_ID_PARAM,
            INSTANCE_PARAM,
            queryParam('limit', `Cantidad de mensajes, de 1 a 200 (por defecto 50); ${ADJUSTED}.`, { type: 'integer', default: 50 }),
            queryParam('before', 'Solo mensajes anteriores a este instante (epoch en ms, por defecto ahora); un valor que no es número no encuentra mensajes.', {
              type: 'integer',
            }),
            queryParam('format', '"json" (por defecto) o "prompt", sin distinguir mayúsculas; cualquier otro valor responde JSON.', {
              type: 'string',
              default: 'json',
            }),
            queryParam('auto_transcribe', 'Transcribir los audios pendientes antes de responder (solo en esta PC).', { type: 'boolean' }),
            queryParam('transcribe', 'Igual que auto_transcribe.', { type: 'boolean' }),
          ],
          ok: answer('Los mensajes, del más viejo al más nuevo; con format=prompt también el texto de la conversación.', {
            oneOf: [ref('MessagesAnswer'), ref('MessagesPromptAnswer')],
          }),
          failures: ['BadRequest', ...KEYED, 'NotFound', 'InternalError'],
        }),
      },
      '/messages/{messageId}/transcribe': {
        post: operation({
          operationId: 'transcribeMessage',
          summary: 'Transcribir una nota de voz con Faster-Whisper local',
          parameters: [pathParam('messageId', 'ID del mensaje de audio.'), INSTANCE_PARAM],
          body: 'TranscribeRequest',
          ok: answer('La transcripción, o la respuesta de falla del transcriptor.', ref('TranscriptionResult')),
          failures: ['BadRequest', ...KEYED, 'NotFound', 'RequirementsMissing', 'TranscriptionError'],
        }),
      },
      '/chats/{chatId}/transcribe-pending': {
        post: operation({
          operationId: 'transcribePendingAudios',
          summary: 'Transcribir en lote audios pendientes de un chat',
          parameters: [
            CHAT_ID_PARAM,
            INSTANCE_PARAM,
            queryParam('limit', `Cantidad máxima de audios, de 1 a 50 (por defecto 10; el del cuerpo manda); ${ADJUSTED}.`, {
              type: 'integer',
              default: 10,
            }),
          ],
          body: 'TranscribePendingRequest',
          ok: answer('La respuesta del transcriptor para el lote.', ref('BatchAnswer')),
          failures: ['BadRequest', ...KEYED, 'NotFound', 'RequirementsMissing', 'TranscriptionError'],
        }),
      },
      '/search': {
        get: operation({
          operationId: 'searchMessages',
          summary: 'Buscar mensajes y transcripciones en todo el historial respaldado',
          parameters: [
            INSTANCE_PARAM,
            queryParam('query', 'Texto a buscar.', { type: 'string' }),
            queryParam('chatId', 'Limitar la búsqueda a un chat.', { type: 'string' }),
            queryParam('mediaType', 'Tipo de mensaje (por ejemplo audio o image).', { type: 'string' }),
            queryParam('dateFrom', 'Fecha inicial (YYYY-MM-DD, en UTC); una fecha ilegible o inexistente no encuentra mensajes.', { type: 'string' }),
            queryParam('dateTo', 'Fecha final, incluida (YYYY-MM-DD, en UTC); una fecha ilegible o inexistente no encuentra mensajes.', {
              type: 'string',
            }),
          ],
          ok: answer('Hasta 100 mensajes, del más nuevo al más viejo, y hasta 20 contactos para un texto sin chatId.', ref('SearchAnswer')),
          failures: ['BadRequest', ...KEYED, 'NotFound', 'InternalError'],
        }),
      },
      '/tools': {
        get: operation({
          operationId: 'getTools',
          summary: 'Definiciones de herramientas para LLM function calling',
          ok: answer('Las cuatro herramientas con sus parámetros en JSON Schema.', ref('ToolsAnswer')),
          failures: [...KEYED, 'InternalError'],
        }),
      },
    },
  };
}

// The retired sidebar agent's way to the model: the provider's message interface, reached
// through the product's server and authorised by the person's ID token. Nothing in this build
// calls it; the agent loop that would is not part of the app.
import Anthropic from '@anthropic-ai/sdk';
import { CLIENT_TOKEN, getToken, headersWithClientToken } from './account';
import { TVN_BASE, type AuditDestination } from './audit';
import type { LocalTool } from './tools/contract';

export const PROXY_CONFIG = Object.freeze({
  TVN_BASE,
  MODEL: 'claude-sonnet-4-6',
  MAX_TOKENS: 4096,
});

export const MODEL_PROXY_PATH = '/api/desktop-agent';

/**
 * Not a secret and no credential: the SDK wants a key, and the product's server authorises the
 * request by the bearer ID token alone. A real key never goes here.
 */
export const PLACEHOLDER_API_KEY = 'not-a-real-key-bearer-auth-only';

export const NOT_SIGNED_IN_AGENT_MESSAGE =
  'Not signed in to Tavrin — agent cannot run until you sign in on the left pane.';

export const MAX_RETRIES = 2;

export type ModelMessage = Anthropic.Message;
export type ModelMessageParam = Anthropic.MessageParam;
export type ModelTool = Anthropic.Tool;

export interface ModelRequest {
  systemPrompt: string;
  messages: ModelMessageParam[];
  tools: ModelTool[];
  signal?: AbortSignal;
}

/** Where the client talks to; tests point it at a server of their own. */
export type ModelDestination = AuditDestination;

/** One record per action, in order, in the model interface's form. */
export function toolsToAnthropic(tools: readonly LocalTool[]): ModelTool[] {
  return tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    input_schema: tool.inputSchema as ModelTool['input_schema'],
  }));
}

/** A new client for every request, so the latest ID token is the one sent. */
export function buildClient(idToken: string, destino: ModelDestination = {}): Anthropic {
  const clientToken = destino.clientToken === undefined ? CLIENT_TOKEN : destino.clientToken;
  return new Anthropic({
    apiKey: PLACEHOLDER_API_KEY,
    baseURL: `${destino.base ?? PROXY_CONFIG.TVN_BASE}${MODEL_PROXY_PATH}`,
    // The bearer header replaces the one the SDK derives from the placeholder key.
    defaultHeaders: headersWithClientToken({ Authorization: `Bearer ${idToken}` }, clientToken),
    maxRetries: MAX_RETRIES,
    // The bearer token goes to the server base and nowhere a redirect points.
    fetchOptions: { redirect: 'manual' },
  });
}

function clienteComToken(destino: ModelDestination): Anthropic {
  const token = getToken();
  if (token === null) throw new Error(NOT_SIGNED_IN_AGENT_MESSAGE);
  return buildClient(token, destino);
}

function corpo(request: ModelRequest) {
  return {
    model: PROXY_CONFIG.MODEL,
    max_tokens: PROXY_CONFIG.MAX_TOKENS,
    system: request.systemPrompt,
    messages: request.messages,
    tools: request.tools,
  };
}

/** One request; rejects with the client's error once its retries are spent. */
export async function sendMessages(request: ModelRequest, destino: ModelDestination = {}): Promise<ModelMessage> {
  const client = clienteComToken(destino);
  return client.messages.create(corpo(request), { signal: request.signal });
}

/**
 * The same request, streamed: each non-empty piece of text reaches `onTextChunk` as it arrives,
 * and the result is the whole final message, tool calls and their inputs included, in the shape
 * that `sendMessages` gives.
 */
export async function sendMessagesStream(
  request: ModelRequest,
  onTextChunk: (text: string) => void,
  destino: ModelDestination = {},
): Promise<ModelMessage> {
  const client = clienteComToken(destino);
  const stream = client.messages.stream(corpo(request), { signal: request.signal });
  stream.on('text', (piece) => {
    if (piece !== '') onTextChunk(piece);
  });
  // The stream helper adds the result of its structured-output parsing, which nothing asks for
  // here; without it the message is the one `sendMessages` gives.
  const { parsed_output: _semUso, ...mensagem } = await stream.finalMessage();
  return mensagem;
}

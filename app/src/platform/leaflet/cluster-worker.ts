// The cluster worker: the place index (place-engine.ts) away from the page, so that reading,
// parsing and clustering a long place list never holds up a frame. It answers each request in
// turn; the page's client (place-index-client.ts) matches the answers to its requests.
import { PlaceEngine, type PlaceRequest } from './place-engine.js';

const engine = new PlaceEngine();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PlaceRequest>) => void) | null;
  postMessage(reply: unknown): void;
};

scope.onmessage = (event) => {
  const reply = engine.handle(event.data);
  if (reply) scope.postMessage(reply);
};

// Script shared by the gateway's Feishu link handlers: a keyed GET to the
// desktop's local agent that sends the key only after whatever answers on the
// port has proved it holds the same key. After a crash another local user may
// bind the port first; such a server gets a nonce, never the key. The key
// request then goes over the very connection that gave the proof. The caller
// passes its `http` and `crypto` modules (one plugin is CommonJS, the other an
// ES module). Raw text, as the plugins will read it.
import { LOCAL_AGENT_KEY_PROOF_LABEL, LOCAL_AGENT_KEY_PROOF_PATH } from '../../../core/net/workbench-url.js';

/** What the chat is told when the port's holder could not prove itself; nothing of its answer. */
export const LOCAL_AGENT_NOT_PROVEN_TEXT = '本机工作台端口上的服务未能证明自己是 Pondrel 桌面版，没有向它发送密钥。';

export function buildLocalAgentProofText(): string {
  return LOCAL_AGENT_PROOF_TEXT.replace('__PROOF_PATH__', () => JSON.stringify(LOCAL_AGENT_KEY_PROOF_PATH))
    .replace('__PROOF_LABEL__', () => JSON.stringify(LOCAL_AGENT_KEY_PROOF_LABEL))
    .replace('__NOT_PROVEN__', () => JSON.stringify(LOCAL_AGENT_NOT_PROVEN_TEXT));
}

const LOCAL_AGENT_PROOF_TEXT = String.raw`const PONDREL_LOCAL_AGENT_KEY_PROOF_PATH = __PROOF_PATH__;
const PONDREL_LOCAL_AGENT_KEY_PROOF_LABEL = __PROOF_LABEL__;
const PONDREL_LOCAL_AGENT_NOT_PROVEN = __NOT_PROVEN__;
const PONDREL_LOCAL_AGENT_ANSWER_LIMIT = 65536;
function pondrelLocalAgentGet(http, port, agent, path, headers, provenSocket, tooLargeText) {
	return new Promise((resolve, reject) => {
		const request = http.request({ host: "127.0.0.1", port, method: "GET", path, headers, agent }, (response) => {
			const socket = response.socket;
			const chunks = [];
			let size = 0;
			response.on("data", (chunk) => {
				size += chunk.length;
				if (size > PONDREL_LOCAL_AGENT_ANSWER_LIMIT) request.destroy(new Error(tooLargeText));
				else chunks.push(chunk);
			});
			response.on("error", reject);
			response.on("end", () => resolve({ status: response.statusCode || 0, body: Buffer.concat(chunks).toString("utf8"), socket }));
		});
		if (provenSocket) {
			// Fires before anything is written: a connection other than the proven one never sees the key.
			request.on("socket", (socket) => {
				if (socket !== provenSocket) request.destroy(new Error(PONDREL_LOCAL_AGENT_NOT_PROVEN));
			});
		}
		request.setTimeout(12000, () => request.destroy(new Error("local agent request timed out")));
		request.on("error", reject);
		request.end();
	});
}
function pondrelLocalAgentProofHolds(crypto, key, nonce, answer) {
	if (answer.status !== 200) return false;
	let proof;
	try {
		proof = JSON.parse(answer.body).proof;
	} catch {
		return false;
	}
	if (typeof proof !== "string" || !/^[0-9a-f]{64}$/.test(proof)) return false;
	const expected = crypto.createHmac("sha256", key).update(PONDREL_LOCAL_AGENT_KEY_PROOF_LABEL + "\0" + nonce).digest();
	return crypto.timingSafeEqual(Buffer.from(proof, "hex"), expected);
}
/** The keyed answer as {status, body}, once the port's holder has proved it holds the key. */
async function pondrelProvenLocalAgentGet(http, crypto, port, key, path) {
	const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
	try {
		const nonce = crypto.randomBytes(32).toString("hex");
		const proof = await pondrelLocalAgentGet(http, port, agent, PONDREL_LOCAL_AGENT_KEY_PROOF_PATH + "?nonce=" + nonce, {}, null, PONDREL_LOCAL_AGENT_NOT_PROVEN);
		if (!pondrelLocalAgentProofHolds(crypto, key, nonce, proof)) throw new Error(PONDREL_LOCAL_AGENT_NOT_PROVEN);
		const answer = await pondrelLocalAgentGet(http, port, agent, path, { "X-Rivanta-Agent-Key": key }, proof.socket, "local agent answer too large");
		return { status: answer.status, body: answer.body };
	} finally {
		agent.destroy();
	}
}
`;

// The WebSocket client of the server's packages, for code outside the server folder (benchmarks).
export { default as WebSocket } from "ws";

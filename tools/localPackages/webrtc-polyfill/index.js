// No WebRTC in the host: simple-peer sees no RTCPeerConnection, so the BitTorrent client reports
// no WebRTC support and keeps to TCP and uTP peers (and skips WebSocket trackers, which exist to
// introduce WebRTC peers).
export const RTCPeerConnection = undefined;
export const RTCSessionDescription = undefined;
export const RTCIceCandidate = undefined;
export default { RTCPeerConnection, RTCSessionDescription, RTCIceCandidate };

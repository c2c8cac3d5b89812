// The part of web-push the gateway uses (the package ships no types).
declare module 'web-push' {
  export interface RequestDetails {
    method: 'POST';
    /**
     * Values may be numbers, which is why PushSender turns each into a string before the request.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Only builds the request and sends nothing; it throws on input it rejects, so PushSender calls
  // it inside a try.
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      /**
       * In seconds: how long the push service may hold an undelivered message.
       */
      TTL?: number;
      urgency?: 'very-low' | 'low' | 'normal' | 'high';
      topic?: string;
      contentEncoding?: 'aes128gcm' | 'aesgcm';
    },
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function encrypt(
    userPublicKey: string, userAuth: string, payload: string | Buffer, contentEncoding: 'aes128gcm' | 'aesgcm',
  ): { localPublicKey: Buffer; salt: string; cipherText: Buffer };
}

// The part of the web-push library this server uses (the package ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface RequestOptions {
    /**
     * In seconds, not milliseconds: `deliver` passes 86,400, one day.
     */
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    contentEncoding?: 'aes128gcm' | 'aesgcm'
    vapidDetails?: { subject: string; publicKey: string; privateKey: string }
    headers?: Record<string, string>
    topic?: string
  }
  export interface RequestDetails {
    method: 'POST'
    endpoint: string
    headers: Record<string, string | number>
    body: Buffer | null
  }
  // Each call makes a different pair, and a subscription works only with the key it was made with,
  // so `vapidKeys` stores the pair.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
  // Encrypts and signs but sends nothing; `deliver` posts the one result itself, again on each
  // retry.
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails
}

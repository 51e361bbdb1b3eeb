import axios, { type AxiosRequestConfig, type AxiosResponse } from "axios";

/**
 * The client for upload and blob addresses: no base address and no stages at all, so the
 * service's bearer token, request ids and idempotency keys never reach a storage address.
 * There is no receive time-out; the transports give no separate hook for the connect phase.
 */
export class PlainClient {
  private readonly controller = new AbortController();
  private readonly http = axios.create({
    timeout: 0,
    validateStatus: (status) => status >= 200 && status <= 299,
  });

  get isClosed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Cancels every request in flight and refuses new ones. */
  close(): void {
    this.controller.abort();
  }

  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const signal = config.signal
      ? AbortSignal.any([config.signal as AbortSignal, this.controller.signal])
      : this.controller.signal;
    return this.http.request<T>({ ...config, signal });
  }
}

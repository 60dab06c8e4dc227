/** What the gateway answers an HTTP request with, from the REST API and the auth API alike. */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

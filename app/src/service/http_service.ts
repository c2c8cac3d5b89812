/** Registry type of the general HTTP service (it declares no operations of its own). */
export abstract class HttpService {}

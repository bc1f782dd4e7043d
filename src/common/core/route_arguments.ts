/** The arguments map of a route entry: text keys to any values, model objects included. */
export type RouteArguments = Record<string, unknown>;

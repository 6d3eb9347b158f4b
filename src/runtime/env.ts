// The environment extensions, evaluated after the Action-URL builder in every rule run.
// The slot is kept; its contents come with the rule environment.
export {};

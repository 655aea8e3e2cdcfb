// Access to the Jolokia agent that every server process runs. Without a policy the agent answers
// anything from this PC, a web page in the developer's browser included, and its `exec` reaches
// operations such as heap dumps to any path. The policy written beside the agent allows the one
// read the app makes and refuses every request that does not carry the app's own origin.

/** The agent's jar in a process folder. */
export const JOLOKIA_JAR = 'jolokia.jar';
/** The access policy beside it, named relative to the process folder (the JVM's working folder). */
export const JOLOKIA_POLICY = 'jolokia-access.xml';

/**
 * The origin the app's own requests to an agent carry. With strict checking the agent refuses a
 * request without one; a web page cannot have this one, since ".invalid" names no host at all.
 */
export const AGENT_ORIGIN = 'http://tryloft.invalid';

/** The game's monitoring bean and the attribute the tick rate is read from. */
export const TICK_TIME_BEAN = 'net.minecraft.server:type=Server';
export const TICK_TIME_ATTRIBUTE = 'averageTickTime';

/** The agent's option: this PC only, a free port of its choosing, and the policy. */
export function jolokiaAgentArg(): string {
  return `-javaagent:${JOLOKIA_JAR}=host=127.0.0.1,port=0,policyLocation=file:${JOLOKIA_POLICY}`;
}

/**
 * The policy: GET only; no command allowed in general (an empty <commands>), so each read must be
 * listed under <allow>, and exec, write, list, search and version are refused; strict origin
 * checking that lets only the app's origin through.
 */
export function jolokiaPolicy(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<restrict>
  <http>
    <method>get</method>
  </http>
  <commands>
  </commands>
  <allow>
    <mbean>
      <name>${TICK_TIME_BEAN}</name>
      <attribute mode="read">${TICK_TIME_ATTRIBUTE}</attribute>
    </mbean>
  </allow>
  <cors>
    <allow-origin>${AGENT_ORIGIN}</allow-origin>
    <strict-checking/>
  </cors>
</restrict>
`;
}

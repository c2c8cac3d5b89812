// The settings are built in one place, the gateway package; kept here under its old name for the journeys.
export { gatewayEnvFor } from 'gateway';

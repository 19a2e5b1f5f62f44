import { connect } from 'mqtt';
import type { MqttConnection, MqttConnector } from '../mqtt';
import { connectMqttJs, type MqttJsOptions } from '../mqttJs';

export type NodeMqttOptions = MqttJsOptions;

/** MQTT on a Node host: every address MQTT.js takes (mqtt:, mqtts:, ws:, wss:) is used as it is. */
export class NodeMqttConnector implements MqttConnector {
  constructor(private readonly options: NodeMqttOptions = {}) {}

  connect(endpoint: string): Promise<MqttConnection> {
    return connectMqttJs(connect, endpoint, this.options);
  }
}

/*
 * Answers stop queries in two stages. The root resolver turns each requested id into a plain
 * source object that carries the matching provider's feeds, and the departures field later calls
 * those feeds. Fields without a resolver are read from the property of the same name, so source
 * objects must use the schema's field names.
 */
import {
  GraphQLBoolean,
  GraphQLEnumType,
  GraphQLFloat,
  GraphQLInt,
  GraphQLList,
  GraphQLObjectType,
  GraphQLSchema,
  GraphQLString,
  GraphQLNonNull,
} from 'graphql';
import type { ProviderFeeds } from './feeds';

export type GraphQLContext = {
  /**
   * One clock value per request, so departures of different stops in a query are computed for the
   * same moment.
   */
  nowMs: number;
  providers: ProviderFeeds[];
  [key: string]: unknown;
};

/**
 * Values given as empty objects stand for their own names, so stoptimes must carry exactly these
 * strings.
 */
const RealtimeState = new GraphQLEnumType({
  name: 'RealtimeState',
  values: { SCHEDULED: {}, UPDATED: {}, CANCELED: {}, ADDED: {}, MODIFIED: {} },
});

const Route = new GraphQLObjectType({
  name: 'Route',
  fields: { gtfsId: { type: new GraphQLNonNull(GraphQLString) }, shortName: { type: GraphQLString } },
});

const Trip = new GraphQLObjectType({
  name: 'Trip',
  fields: { gtfsId: { type: new GraphQLNonNull(GraphQLString) }, route: { type: new GraphQLNonNull(Route) } },
});

const Stoptime = new GraphQLObjectType({
  name: 'Stoptime',
  fields: {
    trip: { type: Trip },
    scheduledDeparture: { type: GraphQLInt },
    departureDelay: { type: GraphQLInt },
    stopSequence: { type: GraphQLInt },
    realtime: { type: GraphQLBoolean },
    realtimeState: { type: RealtimeState },
    serviceDay: { type: GraphQLFloat },
  },
});

interface StopSource {
  gtfsId: string;
  name: string;
  /**
   * Not exposed by the schema; kept for the departures resolver.
   */
  feeds: ProviderFeeds;
  stopId: string;
}

const Stop = new GraphQLObjectType<StopSource, GraphQLContext>({
  name: 'Stop',
  fields: {
    gtfsId: { type: new GraphQLNonNull(GraphQLString) },
    name: { type: GraphQLString },
    stoptimesWithoutPatterns: {
      type: new GraphQLList(Stoptime),
      args: { numberOfDepartures: { type: GraphQLInt, defaultValue: 5 } },
      resolve: (stop, args: { numberOfDepartures: number }, context) =>
        stop.feeds.stoptimes(context.nowMs, stop.stopId, args.numberOfDepartures),
    },
  },
});

/** A small journey-planner schema: stops by id with their next departures. */
export const simulatorSchema = new GraphQLSchema({
  query: new GraphQLObjectType<unknown, GraphQLContext>({
    name: 'QueryType',
    fields: {
      stops: {
        type: new GraphQLList(Stop),
        args: { ids: { type: new GraphQLList(GraphQLString) } },
        // The result keeps the order and length of ids, with null for an id that doesn't resolve;
        // omitted or null ids give an empty list.
        resolve: (_root, args: { ids?: (string | null)[] | null }, context) =>
          (args.ids ?? []).map((id): StopSource | null => {
            if (typeof id !== 'string') return null;
            // Only the first colon separates, so "a:10:2" means feed "a" and stop "10:2".
            const split = id.indexOf(':');
            if (split < 0) return null;
            const feedId = id.slice(0, split);
            const stopId = id.slice(split + 1);
            // Providers may share a feedId: the first whose timetable has the stop wins.
            const feeds = context.providers.find((p) => p.feedId === feedId && p.timetable.stops.has(stopId));
            if (!feeds) return null;
            return { gtfsId: id, name: feeds.timetable.stops.get(stopId)!.name, feeds, stopId };
          }),
      },
    },
  }),
});

import ValidatorSelector from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';

/**
 * Fastify's own schema compilers (the same Ajv and serializer settings), each route's validators
 * and serializers compiled when the route is first asked instead of all at start, where compiling
 * them took a fifth of the time to the first answer. A schema that cannot compile now fails the
 * first request of its route rather than the start.
 */
export function lazySchemaCompilers() {
  const buildValidator = ValidatorSelector();
  const buildSerializer = SerializerSelector();
  return {
    buildValidator: (...pool: Parameters<typeof buildValidator>) => {
      const compile = buildValidator(...pool);
      return (route: Parameters<typeof compile>[0]) => {
        let validate: ReturnType<typeof compile> | null = null;
        const lazy = (data: unknown) => {
          validate ??= compile(route);
          const valid = validate(data);
          // Fastify reads a failed validation's reasons from the function it was given.
          lazy.errors = validate.errors;
          return valid;
        };
        lazy.errors = null as ReturnType<typeof compile>['errors'];
        return lazy as unknown as ReturnType<typeof compile>;
      };
    },
    buildSerializer: (...pool: Parameters<typeof buildSerializer>) => {
      const compile = buildSerializer(...pool);
      return (route: Parameters<typeof compile>[0]) => {
        let serialize: ReturnType<typeof compile> | null = null;
        return (doc: unknown) => (serialize ??= compile(route))(doc);
      };
    },
  };
}

-- The featured holiday: the app reads exactly one row.
insert into public.holidays (title, description, date, img_url)
values ('Christmas', 'The season of giving. Share your wishlists and find the perfect gifts for the people you love.',
        '2026-12-25 00:00:00', null);
